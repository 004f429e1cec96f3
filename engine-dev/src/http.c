#include "http.h"

#include "peer_owner.h"

#include <errno.h>
#include <fcntl.h>
#include <netdb.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

int peer_split(const char *peer, char *host, size_t hostcap, char *port, size_t portcap) {
    const char *colon, *h = peer;
    size_t hlen;
    if (!peer || strlen(peer) > 300) return -1;
    if (peer[0] == '[') {
        const char *close = strchr(peer, ']');
        if (!close || close[1] != ':') return -1;
        h = peer + 1;
        hlen = (size_t)(close - h);
        colon = close + 1;
        if (hlen == 0) return -1;
        for (size_t k = 0; k < hlen; k++) {
            char c = h[k];
            if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F') || c == ':' || c == '.'))
                return -1;
        }
    } else {
        colon = strrchr(peer, ':');
        if (!colon) return -1;
        hlen = (size_t)(colon - peer);
        if (hlen == 0 || hlen > 253 || peer[0] == '-' || peer[0] == '.') return -1;
        for (size_t k = 0; k < hlen; k++) {
            char c = peer[k];
            if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c == '-' || c == '.'))
                return -1;
        }
    }
    const char *p = colon + 1;
    size_t plen = strlen(p);
    if (plen < 1 || plen > 5) return -1;
    long v = 0;
    for (size_t k = 0; k < plen; k++) {
        if (p[k] < '0' || p[k] > '9') return -1;
        v = v * 10 + (p[k] - '0');
    }
    if (v < 1 || v > 65535 || (plen > 1 && p[0] == '0')) return -1;
    if (hlen + 1 > hostcap || plen + 1 > portcap) return -1;
    memcpy(host, h, hlen);
    host[hlen] = '\0';
    memcpy(port, p, plen + 1);
    return 0;
}

static long long now_ms(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static int wait_fd(int fd, short ev, long long deadline) {
    for (;;) {
        long long left = deadline - now_ms();
        if (left <= 0) return ETIMEDOUT;
        struct pollfd pfd = { fd, ev, 0 };
        int r = poll(&pfd, 1, (int)left);
        if (r > 0) return 0;
        if (r == 0) return ETIMEDOUT;
        if (errno != EINTR) return errno;
    }
}

/* dial's outcome for a peer whose loopback address another user's program holds. */
#define NOT_OWN (-1)

/* Connects to one resolved address within the connect limit; NOT_OWN (with the holder's uid in
 * *stranger, -1 when none is listed) when the connection reaches another user's program. */
static int dial(const struct addrinfo *ai, long long deadline, int *fdout, long *stranger) {
    int fd = socket(ai->ai_family, ai->ai_socktype | SOCK_NONBLOCK | SOCK_CLOEXEC, ai->ai_protocol);
    if (fd < 0) return errno;
    if (connect(fd, ai->ai_addr, ai->ai_addrlen) != 0) {
        if (errno != EINPROGRESS) { int e = errno; close(fd); return e; }
        long long cdl = now_ms() + HTTP_CONNECT_MS;
        int e = wait_fd(fd, POLLOUT, cdl < deadline ? cdl : deadline);
        if (!e) {
            socklen_t sl = sizeof e;
            if (getsockopt(fd, SOL_SOCKET, SO_ERROR, &e, &sl) != 0) e = errno;
        }
        if (e) { close(fd); return e; }
    }
    /* A loopback peer held by another user's program is never sent a byte. */
    if (peer_owner(fd, stranger) != PEER_OWN) { close(fd); return NOT_OWN; }
    *fdout = fd;
    return 0;
}

static int parse_answer(char *raw, size_t n, http_answer *out) {
    char *end = NULL;
    for (size_t k = 0; k + 3 < n; k++)
        if (raw[k] == '\r' && raw[k + 1] == '\n' && raw[k + 2] == '\r' && raw[k + 3] == '\n') { end = raw + k; break; }
    if (!end || n < 12 || strncmp(raw, "HTTP/1.", 7) != 0 || raw[8] != ' ') return -1;
    int st = 0;
    for (int k = 9; k < 12; k++) {
        if (raw[k] < '0' || raw[k] > '9') return -1;
        st = st * 10 + (raw[k] - '0');
    }
    *end = '\0';
    char *body = end + 4;
    size_t avail = n - (size_t)(body - raw);
    long long clen = -1;
    for (char *line = strstr(raw, "\r\n"); line && line < end; line = strstr(line, "\r\n")) {
        line += 2;
        if (strncasecmp(line, "Content-Length:", 15) == 0) {
            char *q = line + 15;
            while (*q == ' ' || *q == '\t') q++;
            char *qe;
            errno = 0;
            clen = strtoll(q, &qe, 10);
            if (errno || qe == q || clen < 0) return -1;
        } else if (strncasecmp(line, "Transfer-Encoding:", 18) == 0) {
            return -1; /* the nodes we speak to always send a length */
        }
    }
    if (clen >= 0) {
        if ((size_t)clen > avail) return -1;
        avail = (size_t)clen;
    }
    out->status = st;
    out->body = malloc(avail + 1);
    if (!out->body) return -1;
    memcpy(out->body, body, avail);
    out->body[avail] = '\0';
    out->body_len = avail;
    return 0;
}

/* What a socket error means, in plain words: "<peer> <what> (<cause>)". */
static void say(http_answer *out, const char *peer, const char *what, int e) {
    const char *cause;
    char other[64];
    switch (e) {
    case ECONNREFUSED: cause = "connection refused"; break;
    case ETIMEDOUT: cause = "time-out"; break;
    case ECONNRESET: case EPIPE: cause = "connection reset"; break;
    case EHOSTUNREACH: cause = "no route to the host"; break;
    case ENETUNREACH: cause = "no route to its network"; break;
    default:
        snprintf(other, sizeof other, "%s", strerror(e));
        if (other[0] >= 'A' && other[0] <= 'Z') other[0] = (char)(other[0] - 'A' + 'a');
        cause = other;
    }
    snprintf(out->err, sizeof out->err, "%s %s (%s)", peer, what, cause);
}

/* The connection was made but the exchange on it failed. */
static void no_answer(http_answer *out, const char *peer, int e) {
    say(out, peer, e == ECONNRESET || e == EPIPE ? "broke off the connection" : "did not answer", e);
}

int http_request(const char *peer, const char *method, const char *path, const char *body, size_t body_len,
                 http_answer *out) {
    int rc = -1, fd = -1, e = 0;
    char host[256], port[8];
    struct addrinfo hints, *res = NULL;
    char *req = NULL, *raw = NULL;
    size_t rawlen = 0;
    long long deadline = now_ms() + HTTP_TOTAL_MS;

    memset(out, 0, sizeof *out);
    if (peer_split(peer, host, sizeof host, port, sizeof port)) {
        snprintf(out->err, sizeof out->err, "%s is not a host:port address", peer ? peer : "");
        goto cleanup;
    }
    memset(&hints, 0, sizeof hints);
    hints.ai_family = AF_UNSPEC;
    hints.ai_socktype = SOCK_STREAM;
    hints.ai_flags = AI_NUMERICSERV;
    int gai = getaddrinfo(host, port, &hints, &res);
    if (gai != 0) {
        snprintf(out->err, sizeof out->err, "%s cannot be found (%s)", peer, gai_strerror(gai));
        goto cleanup;
    }
    long stranger = -1;
    for (struct addrinfo *ai = res; ai; ai = ai->ai_next) {
        e = dial(ai, deadline, &fd, &stranger);
        if (!e || e == NOT_OWN) break;
        if (e == ETIMEDOUT && now_ms() >= deadline) break;
    }
    if (e == NOT_OWN) {
        if (stranger >= 0)
            snprintf(out->err, sizeof out->err, "%s is held by another user’s program (uid %ld), so it was not asked", peer, stranger);
        else
            snprintf(out->err, sizeof out->err, "%s could not be checked as your own program, so it was not asked", peer);
        goto cleanup;
    }
    if (fd < 0) {
        say(out, peer, e == ECONNREFUSED || e == ETIMEDOUT ? "is not answering" : "cannot be reached", e);
        goto cleanup;
    }

    size_t cap = strlen(path) + strlen(peer) + 200;
    req = malloc(cap + body_len);
    if (!req) { snprintf(out->err, sizeof out->err, "out of memory"); goto cleanup; }
    int hl = snprintf(req, cap,
                      "%s %s HTTP/1.1\r\nHost: %s\r\nConnection: close\r\nAccept: application/json\r\n"
                      "%sContent-Length: %zu\r\n\r\n",
                      method, path, peer, body ? "Content-Type: application/json\r\n" : "", body_len);
    if (hl < 0 || (size_t)hl >= cap) { snprintf(out->err, sizeof out->err, "request too long"); goto cleanup; }
    if (body_len) memcpy(req + hl, body, body_len);
    size_t total = (size_t)hl + body_len, sent = 0;
    while (sent < total) {
        if ((e = wait_fd(fd, POLLOUT, deadline))) { no_answer(out, peer, e); goto cleanup; }
        ssize_t w = send(fd, req + sent, total - sent, MSG_NOSIGNAL);
        if (w < 0) {
            if (errno == EAGAIN || errno == EINTR) continue;
            no_answer(out, peer, errno);
            goto cleanup;
        }
        sent += (size_t)w;
    }
    raw = malloc(HTTP_MAX_ANSWER + 1);
    if (!raw) { snprintf(out->err, sizeof out->err, "out of memory"); goto cleanup; }
    for (;;) {
        if ((e = wait_fd(fd, POLLIN, deadline))) { no_answer(out, peer, e); goto cleanup; }
        if (rawlen == HTTP_MAX_ANSWER) {
            snprintf(out->err, sizeof out->err, "%s sent an answer larger than %d bytes", peer, HTTP_MAX_ANSWER);
            goto cleanup;
        }
        ssize_t r = recv(fd, raw + rawlen, HTTP_MAX_ANSWER - rawlen, 0);
        if (r < 0) {
            if (errno == EAGAIN || errno == EINTR) continue;
            no_answer(out, peer, errno);
            goto cleanup;
        }
        if (r == 0) break;
        rawlen += (size_t)r;
    }
    raw[rawlen] = '\0';
    if (parse_answer(raw, rawlen, out)) {
        snprintf(out->err, sizeof out->err, "%s sent an answer that is not valid HTTP", peer);
        goto cleanup;
    }
    rc = 0;
cleanup:
    if (fd >= 0) close(fd);
    if (res) freeaddrinfo(res);
    free(req);
    free(raw);
    if (rc) http_free(out);
    return rc;
}

void http_free(http_answer *a) {
    free(a->body);
    a->body = NULL;
    a->body_len = 0;
}
