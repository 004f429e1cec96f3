/* A small JSON writer and reader for the engine's answers, peer lists and node replies. */
#ifndef QUV_JSON_H
#define QUV_JSON_H

#include <stddef.h>
#include <stdint.h>

/* A growing text buffer. A failed allocation sets `failed`; later appends do nothing. */
typedef struct {
    char *buf;
    size_t len, cap;
    int failed;
} jbuf;

void jb_init(jbuf *b);
void jb_raw(jbuf *b, const char *s);
void jb_mem(jbuf *b, const char *s, size_t n);
/* Appends `s` as a quoted JSON string; bytes that are not UTF-8 become U+FFFD. */
void jb_str(jbuf *b, const char *s);
void jb_i64(jbuf *b, int64_t v);
/* Hands the text to the caller (free with quv_string_free or free), or NULL after a failure. */
char *jb_take(jbuf *b);
/* Wipes and frees whatever the buffer holds. */
void jb_wipe(jbuf *b);

typedef enum { JV_NULL, JV_BOOL, JV_NUM, JV_STR, JV_ARR, JV_OBJ } jtype;

typedef struct jval {
    jtype t;
    int b;              /* JV_BOOL */
    int is_int;         /* JV_NUM without fraction or exponent, within int64 */
    int64_t i;
    double num;
    char *s;            /* JV_STR, NUL-terminated UTF-8 (may hold no NUL inside) */
    size_t n;           /* items in JV_ARR / JV_OBJ */
    struct jval *items; /* values */
    char **keys;        /* JV_OBJ keys, parallel to items */
} jval;

/* Parses strict JSON (UTF-8, depth at most 32) into *out. Returns 0, or -1 on any fault. */
int jv_parse(const char *text, size_t len, jval *out);
void jv_free(jval *v);
/* The member `key` of an object, or NULL. */
const jval *jv_get(const jval *obj, const char *key);

/* 1 when s[0..n) is well-formed UTF-8 without NUL; counts code points into *chars. */
int utf8_check(const char *s, size_t n, size_t *chars);

#endif
