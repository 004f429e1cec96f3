/* The engine's peers: the saved peer list beside the wallet file and the seed peers of the
 * start, the order they are asked in, and the list's text form. Used with g_mu held. */
#include "peers.h"

#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "fileio.h"
#include "http.h"
#include "json.h"
#include "state.h"

void free_peers(void) {
    for (size_t k = 0; k < g.npeers; k++) free(g.peers[k]);
    g.npeers = 0;
}

void keep_peers(char *list[], size_t n) {
    free_peers();
    for (size_t k = 0; k < n; k++) g.peers[k] = list[k];
    g.npeers = n;
}

void free_seeds(void) {
    for (size_t k = 0; k < g.nseeds; k++) free(g.seeds[k]);
    g.nseeds = 0;
}

static int listed(const char *const list[], size_t n, const char *peer) {
    for (size_t k = 0; k < n; k++)
        if (strcmp(list[k], peer) == 0) return 1;
    return 0;
}

/* A saved list that only names dead nodes must not cut the wallet off: the seed peers the
 * engine was started with are asked after it. */
size_t peers_to_ask(const char *out[2 * MAX_PEERS]) {
    size_t n = 0;
    for (size_t k = 0; k < g.npeers; k++)
        if (!listed(out, n, g.peers[k])) out[n++] = g.peers[k];
    for (size_t k = 0; k < g.nseeds; k++)
        if (!listed(out, n, g.seeds[k])) out[n++] = g.seeds[k];
    return n;
}

/* Parses a JSON array of "host:port" texts into fresh copies. Returns the count, or -1 with flash. */
long parse_peer_list(const char *json, char *list[MAX_PEERS], char *flash) {
    jval v;
    long n = -1;
    memset(&v, 0, sizeof v);
    if (!json || jv_parse(json, strlen(json), &v) || v.t != JV_ARR) {
        snprintf(flash, FLASH_MAX, "The peer list is not a JSON array of host:port texts.");
        goto cleanup;
    }
    if (v.n == 0) { snprintf(flash, FLASH_MAX, "The peer list is empty."); goto cleanup; }
    if (v.n > MAX_PEERS) { snprintf(flash, FLASH_MAX, "The peer list has more than %d peers.", MAX_PEERS); goto cleanup; }
    for (size_t k = 0; k < v.n; k++) {
        char host[256], port[8];
        const jval *it = &v.items[k];
        if (it->t != JV_STR || peer_split(it->s, host, sizeof host, port, sizeof port)) {
            if (it->t == JV_STR)
                snprintf(flash, FLASH_MAX, "Peer %zu is not a host:port address: \"%.80s\".", k + 1, it->s);
            else
                snprintf(flash, FLASH_MAX, "Peer %zu is not a text.", k + 1);
            goto cleanup;
        }
    }
    for (size_t k = 0; k < v.n; k++) {
        list[k] = strdup(v.items[k].s);
        if (!list[k]) {
            for (size_t j = 0; j < k; j++) free(list[j]);
            snprintf(flash, FLASH_MAX, "Out of memory.");
            goto cleanup;
        }
    }
    n = (long)v.n;
cleanup:
    jv_free(&v);
    return n;
}

char *peer_list_text(char *const list[], size_t n) {
    jbuf b;
    jb_init(&b);
    jb_raw(&b, "[");
    for (size_t k = 0; k < n; k++) {
        if (k) jb_raw(&b, ",");
        jb_str(&b, list[k]);
    }
    jb_raw(&b, "]\n");
    return jb_take(&b);
}

void load_saved_peers(void) {
    unsigned char buf[8192];
    size_t len = 0;
    char *list[MAX_PEERS], flash[FLASH_MAX], why[96];
    int err = file_read(g.peers_path, buf, sizeof buf - 1, &len);
    if (err == ENOENT) return;
    if (err && err != EFBIG) {
        size_t at = strlen(g.start_note);
        snprintf(g.start_note + at, sizeof g.start_note - at, "%sThe saved peer list cannot be used (%s); the seed peers are used.",
                 at ? " " : "", file_error_text(err, why, sizeof why));
        return;
    }
    if (err) return;
    buf[len] = '\0';
    /* A damaged peer file is ignored: the seed peers still work. */
    long n = parse_peer_list((const char *)buf, list, flash);
    if (n <= 0) return;
    keep_peers(list, (size_t)n);
}
