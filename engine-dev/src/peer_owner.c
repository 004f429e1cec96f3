/* The other end of a loopback connection, looked up in /proc/net/tcp and /proc/net/tcp6 of this
 * network namespace: the entry whose local address is our remote one and whose remote address
 * is our local one. The kernel writes the owner's uid there; a program cannot change it. A
 * program of another user that took a node's loopback address is so never sent a request. */
#include "peer_owner.h"

#include <arpa/inet.h>
#include <netinet/in.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

/* How long the other end of a new connection may take to be listed, and the pause between looks. */
#define LISTED_MS 250
#define LOOK_AGAIN_MS 10

/* An address as 16 bytes, IPv4 mapped into IPv6. */
static int bytes16(const struct sockaddr_storage *ss, unsigned char out[16], unsigned *port) {
    if (ss->ss_family == AF_INET) {
        const struct sockaddr_in *a = (const struct sockaddr_in *)ss;
        memset(out, 0, 10);
        out[10] = out[11] = 0xff;
        memcpy(out + 12, &a->sin_addr, 4);
        *port = ntohs(a->sin_port);
        return 0;
    }
    if (ss->ss_family == AF_INET6) {
        const struct sockaddr_in6 *a = (const struct sockaddr_in6 *)ss;
        memcpy(out, &a->sin6_addr, 16);
        *port = ntohs(a->sin6_port);
        return 0;
    }
    return -1;
}

static int is_mapped(const unsigned char b[16]) {
    static const unsigned char pre[12] = { 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff };
    return memcmp(b, pre, 12) == 0;
}

static int is_loopback(const unsigned char b[16]) {
    static const unsigned char one[16] = { 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1 };
    return memcmp(b, one, 16) == 0 || (is_mapped(b) && b[12] == 127);
}

/* The bytes as the tables print them: 32-bit words in the host's byte order, %08X each. */
static void table_hex(const unsigned char *b, size_t n, char *out) {
    for (size_t i = 0; i < n; i += 4) {
        unsigned w;
        memcpy(&w, b + i, 4);
        sprintf(out + i * 2, "%08X", w);
    }
}

/* The uid on the line of `table` whose local and remote fields are `key`, or -1. */
static long find(const char *table, const char *key) {
    FILE *f = fopen(table, "re");
    if (!f) return -1;
    char line[512];
    long uid = -1;
    size_t klen = strlen(key);
    while (fgets(line, sizeof line, f)) {
        /* "  sl: local remote st tx:rx tr:when retr uid ..." */
        char *p = strchr(line, ':');
        if (!p) continue;
        p++;
        while (*p == ' ') p++;
        if (strncmp(p, key, klen) != 0 || p[klen] != ' ') continue;
        char st[3] = { p[klen + 1], p[klen + 2], 0 };
        /* A listener, or a closed connection's leftover (listed with uid 0), is no other end. */
        if (strcmp(st, "0A") == 0 || strcmp(st, "06") == 0) continue;
        char *q = p + klen + 3;
        unsigned long v;
        /* tx_queue:rx_queue tr:tm->when retrnsmt uid */
        if (sscanf(q, "%*s %*s %*s %lu", &v) == 1) { uid = (long)v; break; }
    }
    fclose(f);
    return uid;
}

int peer_owner(int fd, long *uid) {
    struct sockaddr_storage me, them;
    socklen_t ml = sizeof me, tl = sizeof them;
    unsigned char mb[16], tb[16];
    unsigned mport, tport;
    *uid = -1;
    if (getsockname(fd, (struct sockaddr *)&me, &ml) != 0 || getpeername(fd, (struct sockaddr *)&them, &tl) != 0) return PEER_OTHER;
    if (bytes16(&me, mb, &mport) || bytes16(&them, tb, &tport)) return PEER_OTHER;
    if (!is_loopback(tb)) return PEER_OWN;
    /* The other end's local address is our remote one, its remote address our local one. */
    char key4[128] = "", key6[128], m[33], t[33];
    table_hex(tb, 16, t);
    table_hex(mb, 16, m);
    snprintf(key6, sizeof key6, "%s:%04X %s:%04X", t, tport, m, mport);
    if (is_mapped(tb) && is_mapped(mb)) {
        table_hex(tb + 12, 4, t);
        table_hex(mb + 12, 4, m);
        snprintf(key4, sizeof key4, "%s:%04X %s:%04X", t, tport, m, mport);
    }
    for (int waited = 0;; waited += LOOK_AGAIN_MS) {
        long found = key4[0] ? find("/proc/net/tcp", key4) : -1;
        if (found < 0) found = find("/proc/net/tcp6", key6);
        if (found >= 0) {
            *uid = found;
            return (uid_t)found == geteuid() ? PEER_OWN : PEER_OTHER;
        }
        if (waited >= LISTED_MS) return PEER_OTHER;
        struct timespec ts = { 0, LOOK_AGAIN_MS * 1000000L };
        nanosleep(&ts, NULL);
    }
}
