#include "chain.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "http.h"
#include "json.h"
#include "keys.h"

/* Reads a node's JSON answer: CHAIN_OK with the object in *doc, or CHAIN_REFUSED with err. */
static int read_answer(const char *peer, http_answer *a, jval *doc, char *err, size_t errcap) {
    memset(doc, 0, sizeof *doc);
    int parsed = jv_parse(a->body, a->body_len, doc) == 0 && doc->t == JV_OBJ;
    const jval *ok = parsed ? jv_get(doc, "ok") : NULL;
    if (a->status == 200 && ok && ok->t == JV_BOOL && ok->b) return CHAIN_OK;
    const jval *e = parsed ? jv_get(doc, "error") : NULL;
    if (e && e->t == JV_STR && e->s[0]) snprintf(err, errcap, "%s", e->s);
    else if (!parsed) snprintf(err, errcap, "%s sent an answer that is not JSON (status %d)", peer, a->status);
    else snprintf(err, errcap, "%s refused the request (status %d)", peer, a->status);
    jv_free(doc);
    return CHAIN_REFUSED;
}

static int get_units(const jval *doc, const char *key, int64_t *out) {
    const jval *v = jv_get(doc, key);
    if (!v || v->t != JV_NUM || !v->is_int || v->i < 0) return -1;
    *out = v->i;
    return 0;
}

int chain_account(const char *peer, const char *addr, int64_t *balance, int64_t *seq, char *err, size_t errcap) {
    int rc = CHAIN_UNREACHABLE;
    char path[128];
    http_answer a;
    jval doc;

    memset(&doc, 0, sizeof doc);
    /* The node credits its development grant to an address once, when asked; asking again
     * only reads the account. Reading it with GET would leave a new wallet at zero. */
    snprintf(path, sizeof path, "/grant/%s", addr);
    if (http_request(peer, "POST", path, NULL, 0, &a)) {
        snprintf(err, errcap, "%s", a.err);
        return CHAIN_UNREACHABLE;
    }
    rc = read_answer(peer, &a, &doc, err, errcap);
    if (rc != CHAIN_OK) goto cleanup;
    if (get_units(&doc, "balance", balance) || get_units(&doc, "seq", seq)) {
        snprintf(err, errcap, "%s sent an account answer without balance or sequence number", peer);
        rc = CHAIN_REFUSED;
    }
cleanup:
    jv_free(&doc);
    http_free(&a);
    return rc;
}

int chain_submit(const char *peer, const char *body, const unsigned char sk[32], const unsigned char pk[32],
                 int64_t *balance, char *err, size_t errcap) {
    int rc = CHAIN_UNREACHABLE;
    unsigned char sig[64];
    char sighex[129], pubhex[65];
    jbuf b;
    char *req = NULL;
    http_answer a;
    jval doc;

    memset(&a, 0, sizeof a);
    memset(&doc, 0, sizeof doc);
    jb_init(&b);
    if (keys_sign(sk, body, strlen(body), sig)) {
        snprintf(err, errcap, "the transaction could not be signed");
        goto cleanup;
    }
    hex_of(sig, 64, sighex);
    hex_of(pk, 32, pubhex);
    jb_raw(&b, "{\"body\":");
    jb_str(&b, body);
    jb_raw(&b, ",\"pub\":\"");
    jb_raw(&b, pubhex);
    jb_raw(&b, "\",\"sig\":\"");
    jb_raw(&b, sighex);
    jb_raw(&b, "\"}");
    req = jb_take(&b);
    if (!req) { snprintf(err, errcap, "out of memory"); goto cleanup; }
    if (http_request(peer, "POST", "/tx", req, strlen(req), &a)) {
        snprintf(err, errcap, "%s", a.err);
        goto cleanup;
    }
    rc = read_answer(peer, &a, &doc, err, errcap);
    if (rc != CHAIN_OK) goto cleanup;
    if (get_units(&doc, "balance", balance)) {
        snprintf(err, errcap, "%s accepted the transaction but sent no balance", peer);
        *balance = -1;
    }
cleanup:
    jv_free(&doc);
    http_free(&a);
    jb_wipe(&b);
    free(req);
    return rc;
}
