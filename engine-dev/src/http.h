/* A small HTTP/1.1 client: one request per connection, bounded in time and size. */
#ifndef QUV_HTTP_H
#define QUV_HTTP_H

#include <stddef.h>

#define HTTP_CONNECT_MS 2000
#define HTTP_TOTAL_MS 5000
#define HTTP_MAX_ANSWER (256 * 1024)

typedef struct {
    int status;
    char *body;        /* NUL-terminated, owned: free with http_free */
    size_t body_len;
    char err[160];     /* why no answer came, when http_request fails */
} http_answer;

/* Splits "host:port" / "[v6]:port". Returns 0 when the address is well formed. */
int peer_split(const char *peer, char *host, size_t hostcap, char *port, size_t portcap);
/* Sends one request to a checked "host:port" peer. Returns 0 with an answer, or -1 with err set. */
int http_request(const char *peer, const char *method, const char *path, const char *body, size_t body_len,
                 http_answer *out);
void http_free(http_answer *a);

#endif
