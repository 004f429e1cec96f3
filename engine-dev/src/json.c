#include "json.h"

#include <openssl/crypto.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define JSON_MAX_DEPTH 32

void jb_init(jbuf *b) { memset(b, 0, sizeof *b); }

void jb_mem(jbuf *b, const char *s, size_t n) {
    if (b->failed) return;
    if (b->len + n + 1 > b->cap) {
        size_t cap = b->cap ? b->cap : 256;
        while (cap < b->len + n + 1) cap *= 2;
        /* Answers may carry seed words: grow by copy so no old block keeps them unwiped. */
        char *nb = malloc(cap);
        if (!nb) { b->failed = 1; return; }
        if (b->buf) {
            memcpy(nb, b->buf, b->len);
            OPENSSL_cleanse(b->buf, b->cap);
            free(b->buf);
        }
        b->buf = nb;
        b->cap = cap;
    }
    memcpy(b->buf + b->len, s, n);
    b->len += n;
    b->buf[b->len] = '\0';
}

void jb_raw(jbuf *b, const char *s) { jb_mem(b, s, strlen(s)); }

/* Length of the well-formed UTF-8 sequence at s (at most n bytes), or 0. */
static size_t utf8_seq(const unsigned char *s, size_t n) {
    unsigned c = s[0];
    if (c < 0x80) return 1;
    size_t len;
    unsigned min, cp;
    if (c >= 0xC2 && c <= 0xDF) { len = 2; cp = c & 0x1F; min = 0x80; }
    else if (c >= 0xE0 && c <= 0xEF) { len = 3; cp = c & 0x0F; min = 0x800; }
    else if (c >= 0xF0 && c <= 0xF4) { len = 4; cp = c & 0x07; min = 0x10000; }
    else return 0;
    if (n < len) return 0;
    for (size_t k = 1; k < len; k++) {
        if ((s[k] & 0xC0) != 0x80) return 0;
        cp = (cp << 6) | (s[k] & 0x3F);
    }
    if (cp < min || cp > 0x10FFFF || (cp >= 0xD800 && cp <= 0xDFFF)) return 0;
    return len;
}

int utf8_check(const char *s, size_t n, size_t *chars) {
    const unsigned char *p = (const unsigned char *)s;
    size_t i = 0, count = 0;
    while (i < n) {
        if (p[i] == 0) return 0;
        size_t k = utf8_seq(p + i, n - i);
        if (!k) return 0;
        i += k;
        count++;
    }
    if (chars) *chars = count;
    return 1;
}

void jb_str(jbuf *b, const char *s) {
    const unsigned char *p = (const unsigned char *)(s ? s : "");
    size_t n = strlen((const char *)p);
    jb_raw(b, "\"");
    size_t i = 0;
    while (i < n) {
        unsigned c = p[i];
        char esc[8];
        if (c == '"') { jb_raw(b, "\\\""); i++; }
        else if (c == '\\') { jb_raw(b, "\\\\"); i++; }
        else if (c == '\n') { jb_raw(b, "\\n"); i++; }
        else if (c == '\r') { jb_raw(b, "\\r"); i++; }
        else if (c == '\t') { jb_raw(b, "\\t"); i++; }
        else if (c < 0x20 || c == 0x7F) {
            snprintf(esc, sizeof esc, "\\u%04x", c);
            jb_raw(b, esc);
            i++;
        } else {
            size_t k = utf8_seq(p + i, n - i);
            if (k) { jb_mem(b, (const char *)p + i, k); i += k; }
            else { jb_raw(b, "\xEF\xBF\xBD"); i++; }
        }
    }
    jb_raw(b, "\"");
}

void jb_i64(jbuf *b, int64_t v) {
    char t[24];
    snprintf(t, sizeof t, "%lld", (long long)v);
    jb_raw(b, t);
}

char *jb_take(jbuf *b) {
    if (b->failed) { jb_wipe(b); return NULL; }
    if (!b->buf) jb_raw(b, "");
    char *s = b->buf;
    if (b->failed) { jb_wipe(b); return NULL; }
    b->buf = NULL;
    b->len = b->cap = 0;
    return s;
}

void jb_wipe(jbuf *b) {
    if (b->buf) {
        OPENSSL_cleanse(b->buf, b->cap);
        free(b->buf);
    }
    memset(b, 0, sizeof *b);
}

/* ---- reader ---- */

typedef struct {
    const unsigned char *p, *end;
    int depth;
} jp;

static void ws(jp *r) {
    while (r->p < r->end && (*r->p == ' ' || *r->p == '\t' || *r->p == '\n' || *r->p == '\r')) r->p++;
}

static int hex4(jp *r, unsigned *out) {
    if (r->end - r->p < 4) return -1;
    unsigned v = 0;
    for (int k = 0; k < 4; k++) {
        unsigned c = r->p[k];
        v <<= 4;
        if (c >= '0' && c <= '9') v |= c - '0';
        else if (c >= 'a' && c <= 'f') v |= c - 'a' + 10;
        else if (c >= 'A' && c <= 'F') v |= c - 'A' + 10;
        else return -1;
    }
    r->p += 4;
    *out = v;
    return 0;
}

static void put_cp(jbuf *b, unsigned cp) {
    char u[4];
    size_t n;
    if (cp < 0x80) { u[0] = (char)cp; n = 1; }
    else if (cp < 0x800) { u[0] = (char)(0xC0 | (cp >> 6)); u[1] = (char)(0x80 | (cp & 0x3F)); n = 2; }
    else if (cp < 0x10000) {
        u[0] = (char)(0xE0 | (cp >> 12)); u[1] = (char)(0x80 | ((cp >> 6) & 0x3F));
        u[2] = (char)(0x80 | (cp & 0x3F)); n = 3;
    } else {
        u[0] = (char)(0xF0 | (cp >> 18)); u[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
        u[2] = (char)(0x80 | ((cp >> 6) & 0x3F)); u[3] = (char)(0x80 | (cp & 0x3F)); n = 4;
    }
    jb_mem(b, u, n);
}

static int parse_string(jp *r, char **out) {
    jbuf b;
    int rc = -1;
    jb_init(&b);
    r->p++; /* opening quote */
    for (;;) {
        if (r->p >= r->end) goto cleanup;
        unsigned c = *r->p;
        if (c == '"') { r->p++; break; }
        if (c < 0x20) goto cleanup;
        if (c == '\\') {
            r->p++;
            if (r->p >= r->end) goto cleanup;
            c = *r->p++;
            switch (c) {
            case '"': jb_raw(&b, "\""); break;
            case '\\': jb_raw(&b, "\\"); break;
            case '/': jb_raw(&b, "/"); break;
            case 'b': jb_raw(&b, "\b"); break;
            case 'f': jb_raw(&b, "\f"); break;
            case 'n': jb_raw(&b, "\n"); break;
            case 'r': jb_raw(&b, "\r"); break;
            case 't': jb_raw(&b, "\t"); break;
            case 'u': {
                unsigned cp, lo;
                if (hex4(r, &cp)) goto cleanup;
                if (cp >= 0xD800 && cp <= 0xDBFF) {
                    if (r->end - r->p < 2 || r->p[0] != '\\' || r->p[1] != 'u') goto cleanup;
                    r->p += 2;
                    if (hex4(r, &lo) || lo < 0xDC00 || lo > 0xDFFF) goto cleanup;
                    cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
                } else if (cp >= 0xDC00 && cp <= 0xDFFF) goto cleanup;
                if (cp == 0) goto cleanup; /* texts here never hold NUL */
                put_cp(&b, cp);
                break;
            }
            default: goto cleanup;
            }
        } else {
            size_t k = utf8_seq(r->p, (size_t)(r->end - r->p));
            if (!k) goto cleanup;
            jb_mem(&b, (const char *)r->p, k);
            r->p += k;
        }
    }
    *out = jb_take(&b);
    rc = *out ? 0 : -1;
cleanup:
    jb_wipe(&b);
    return rc;
}

static int parse_value(jp *r, jval *v);

static int push(jval *v, jval *item, char *key) {
    jval *ni = realloc(v->items, (v->n + 1) * sizeof *ni);
    if (!ni) return -1;
    v->items = ni;
    if (v->t == JV_OBJ) {
        char **nk = realloc(v->keys, (v->n + 1) * sizeof *nk);
        if (!nk) return -1;
        v->keys = nk;
        v->keys[v->n] = key;
    }
    v->items[v->n++] = *item;
    return 0;
}

static int parse_number(jp *r, jval *v) {
    const unsigned char *s = r->p;
    int frac = 0;
    if (r->p < r->end && *r->p == '-') r->p++;
    if (r->p >= r->end) return -1;
    if (*r->p == '0') r->p++;
    else if (*r->p >= '1' && *r->p <= '9') while (r->p < r->end && *r->p >= '0' && *r->p <= '9') r->p++;
    else return -1;
    if (r->p < r->end && *r->p == '.') {
        frac = 1;
        r->p++;
        if (r->p >= r->end || *r->p < '0' || *r->p > '9') return -1;
        while (r->p < r->end && *r->p >= '0' && *r->p <= '9') r->p++;
    }
    if (r->p < r->end && (*r->p == 'e' || *r->p == 'E')) {
        frac = 1;
        r->p++;
        if (r->p < r->end && (*r->p == '+' || *r->p == '-')) r->p++;
        if (r->p >= r->end || *r->p < '0' || *r->p > '9') return -1;
        while (r->p < r->end && *r->p >= '0' && *r->p <= '9') r->p++;
    }
    size_t n = (size_t)(r->p - s);
    char t[64];
    if (n >= sizeof t) { v->t = JV_NUM; v->num = 0; v->is_int = 0; return 0; }
    memcpy(t, s, n);
    t[n] = '\0';
    v->t = JV_NUM;
    v->num = strtod(t, NULL);
    if (!frac && n <= 18) { v->is_int = 1; v->i = strtoll(t, NULL, 10); }
    return 0;
}

static int lit(jp *r, const char *w) {
    size_t n = strlen(w);
    if ((size_t)(r->end - r->p) < n || memcmp(r->p, w, n)) return -1;
    r->p += n;
    return 0;
}

static int parse_value(jp *r, jval *v) {
    memset(v, 0, sizeof *v);
    ws(r);
    if (r->p >= r->end) return -1;
    unsigned c = *r->p;
    if (c == '"') { v->t = JV_STR; return parse_string(r, &v->s); }
    if (c == 't') { v->t = JV_BOOL; v->b = 1; return lit(r, "true"); }
    if (c == 'f') { v->t = JV_BOOL; return lit(r, "false"); }
    if (c == 'n') { v->t = JV_NULL; return lit(r, "null"); }
    if (c == '-' || (c >= '0' && c <= '9')) return parse_number(r, v);
    if (c != '[' && c != '{') return -1;
    if (++r->depth > JSON_MAX_DEPTH) return -1;
    v->t = c == '[' ? JV_ARR : JV_OBJ;
    unsigned close = c == '[' ? ']' : '}';
    r->p++;
    ws(r);
    if (r->p < r->end && *r->p == close) { r->p++; r->depth--; return 0; }
    for (;;) {
        char *key = NULL;
        jval item;
        ws(r);
        if (v->t == JV_OBJ) {
            if (r->p >= r->end || *r->p != '"' || parse_string(r, &key)) return -1;
            ws(r);
            if (r->p >= r->end || *r->p != ':') { free(key); return -1; }
            r->p++;
        }
        if (parse_value(r, &item)) { jv_free(&item); free(key); return -1; }
        if (push(v, &item, key)) { jv_free(&item); free(key); return -1; }
        ws(r);
        if (r->p >= r->end) return -1;
        if (*r->p == ',') { r->p++; continue; }
        if (*r->p == close) { r->p++; break; }
        return -1;
    }
    r->depth--;
    return 0;
}

int jv_parse(const char *text, size_t len, jval *out) {
    jp r = { (const unsigned char *)text, (const unsigned char *)text + len, 0 };
    if (parse_value(&r, out)) { jv_free(out); return -1; }
    ws(&r);
    if (r.p != r.end) { jv_free(out); return -1; }
    return 0;
}

void jv_free(jval *v) {
    if (!v) return;
    free(v->s);
    for (size_t k = 0; k < v->n; k++) {
        jv_free(&v->items[k]);
        if (v->keys) free(v->keys[k]);
    }
    free(v->items);
    free(v->keys);
    memset(v, 0, sizeof *v);
}

const jval *jv_get(const jval *obj, const char *key) {
    if (!obj || obj->t != JV_OBJ) return NULL;
    for (size_t k = 0; k < obj->n; k++)
        if (strcmp(obj->keys[k], key) == 0) return &obj->items[k];
    return NULL;
}
