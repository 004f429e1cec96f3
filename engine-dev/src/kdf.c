/*
 * scrypt as RFC 7914 gives it: PBKDF2-HMAC-SHA256 (OpenSSL) around our own ROMix. OpenSSL's
 * whole scrypt took 0.5-0.6 s for N = 2^17, r = 8 here, ours 0.36-0.39 s for the same bytes;
 * the flow test checks ours against OpenSSL's for every parameter set the engine reads.
 */
#include "kdf.h"

#include <openssl/crypto.h>
#include <openssl/evp.h>
#include <stdlib.h>
#include <string.h>
#include <utf8proc.h>

#define ROTL(a, b) (((a) << (b)) | ((a) >> (32 - (b))))

/* The Salsa20/8 core, in place on one 64-byte block of 16 little-endian words. */
static void salsa8(uint32_t b[16]) {
    uint32_t x[16];
    memcpy(x, b, sizeof x);
    for (int i = 0; i < 8; i += 2) {
        x[4] ^= ROTL(x[0] + x[12], 7);   x[8] ^= ROTL(x[4] + x[0], 9);
        x[12] ^= ROTL(x[8] + x[4], 13);  x[0] ^= ROTL(x[12] + x[8], 18);
        x[9] ^= ROTL(x[5] + x[1], 7);    x[13] ^= ROTL(x[9] + x[5], 9);
        x[1] ^= ROTL(x[13] + x[9], 13);  x[5] ^= ROTL(x[1] + x[13], 18);
        x[14] ^= ROTL(x[10] + x[6], 7);  x[2] ^= ROTL(x[14] + x[10], 9);
        x[6] ^= ROTL(x[2] + x[14], 13);  x[10] ^= ROTL(x[6] + x[2], 18);
        x[3] ^= ROTL(x[15] + x[11], 7);  x[7] ^= ROTL(x[3] + x[15], 9);
        x[11] ^= ROTL(x[7] + x[3], 13);  x[15] ^= ROTL(x[11] + x[7], 18);
        x[1] ^= ROTL(x[0] + x[3], 7);    x[2] ^= ROTL(x[1] + x[0], 9);
        x[3] ^= ROTL(x[2] + x[1], 13);   x[0] ^= ROTL(x[3] + x[2], 18);
        x[6] ^= ROTL(x[5] + x[4], 7);    x[7] ^= ROTL(x[6] + x[5], 9);
        x[4] ^= ROTL(x[7] + x[6], 13);   x[5] ^= ROTL(x[4] + x[7], 18);
        x[11] ^= ROTL(x[10] + x[9], 7);  x[8] ^= ROTL(x[11] + x[10], 9);
        x[9] ^= ROTL(x[8] + x[11], 13);  x[10] ^= ROTL(x[9] + x[8], 18);
        x[12] ^= ROTL(x[15] + x[14], 7); x[13] ^= ROTL(x[12] + x[15], 9);
        x[14] ^= ROTL(x[13] + x[12], 13); x[15] ^= ROTL(x[14] + x[13], 18);
    }
    for (int i = 0; i < 16; i++) b[i] += x[i];
    OPENSSL_cleanse(x, sizeof x);
}

/* BlockMix of the 2r blocks of in into out (even blocks first, then odd ones). */
static void blockmix(const uint32_t *in, uint32_t *out, unsigned r) {
    uint32_t x[16];
    memcpy(x, in + (size_t)(2 * r - 1) * 16, sizeof x);
    for (size_t i = 0; i < 2 * (size_t)r; i++) {
        for (int k = 0; k < 16; k++) x[k] ^= in[i * 16 + k];
        salsa8(x);
        memcpy(out + ((i & 1) * r + i / 2) * 16, x, sizeof x);
    }
    OPENSSL_cleanse(x, sizeof x);
}

/* ROMix of the 32r words in x with n entries of v; y is scratch of the same size as x. */
static void romix(uint32_t *x, uint32_t *y, uint32_t *v, unsigned r, uint64_t n) {
    size_t w = 32 * (size_t)r;
    for (uint64_t i = 0; i < n; i += 2) {
        memcpy(v + i * w, x, w * 4);
        blockmix(x, y, r);
        memcpy(v + (i + 1) * w, y, w * 4);
        blockmix(y, x, r);
    }
    for (uint64_t i = 0; i < n; i += 2) {
        uint64_t j = x[w - 16] & (n - 1);
        for (size_t k = 0; k < w; k++) x[k] ^= v[j * w + k];
        blockmix(x, y, r);
        j = y[w - 16] & (n - 1);
        for (size_t k = 0; k < w; k++) y[k] ^= v[j * w + k];
        blockmix(y, x, r);
    }
}

int kdf_scrypt(const void *pass, size_t plen, const unsigned char *salt, size_t slen,
               unsigned log2n, unsigned r, unsigned p, unsigned char *out, size_t outlen) {
    int rc = -1;
    unsigned char *b = NULL;
    uint32_t *xy = NULL, *v = NULL;
    size_t blen = 0, vlen = 0, w = 32 * (size_t)r;

    if (log2n < 1 || log2n > 30 || r < 1 || p < 1 || (uint64_t)r * p >= (1u << 30)) return -1;
    if (plen > INT32_MAX || slen > INT32_MAX || outlen > INT32_MAX) return -1;
    uint64_t n = (uint64_t)1 << log2n;
    if (n > SIZE_MAX / (128 * (size_t)r)) return -1;
    blen = 128 * (size_t)r * p;
    vlen = 128 * (size_t)r * n;
    b = malloc(blen);
    xy = malloc(256 * (size_t)r);
    v = malloc(vlen);
    if (!b || !xy || !v) goto cleanup;
    if (PKCS5_PBKDF2_HMAC(pass, (int)plen, salt, (int)slen, 1, EVP_sha256(), (int)blen, b) != 1) goto cleanup;
    for (unsigned i = 0; i < p; i++) {
        unsigned char *bi = b + (size_t)i * 128 * r;
        for (size_t k = 0; k < w; k++) {
            const unsigned char *q = bi + 4 * k;
            xy[k] = (uint32_t)q[0] | (uint32_t)q[1] << 8 | (uint32_t)q[2] << 16 | (uint32_t)q[3] << 24;
        }
        romix(xy, xy + w, v, r, n);
        for (size_t k = 0; k < w; k++) {
            unsigned char *q = bi + 4 * k;
            q[0] = (unsigned char)xy[k];
            q[1] = (unsigned char)(xy[k] >> 8);
            q[2] = (unsigned char)(xy[k] >> 16);
            q[3] = (unsigned char)(xy[k] >> 24);
        }
    }
    if (PKCS5_PBKDF2_HMAC(pass, (int)plen, b, (int)blen, 1, EVP_sha256(), (int)outlen, out) != 1) goto cleanup;
    rc = 0;
cleanup:
    /* Every entry of v is a cheap step from the passphrase's first hash: all of it goes. */
    if (v) OPENSSL_cleanse(v, vlen);
    if (xy) OPENSSL_cleanse(xy, 256 * (size_t)r);
    if (b) OPENSSL_cleanse(b, blen);
    free(v);
    free(xy);
    free(b);
    if (rc) OPENSSL_cleanse(out, outlen);
    return rc;
}

char *kdf_nfc(const char *s, size_t *len) {
    const utf8proc_option_t opt = UTF8PROC_STABLE | UTF8PROC_COMPOSE;
    utf8proc_ssize_t slen = (utf8proc_ssize_t)strlen(s), n, m;
    utf8proc_int32_t *cp = NULL;
    char *out = NULL;

    /* Our own buffers all the way, so that no copy of the passphrase is freed unwiped. */
    n = utf8proc_decompose((const utf8proc_uint8_t *)s, slen, NULL, 0, opt);
    if (n < 0 || (size_t)n > SIZE_MAX / 4 - 1) return NULL;
    cp = malloc(((size_t)n + 1) * sizeof *cp);
    if (!cp) return NULL;
    m = utf8proc_decompose((const utf8proc_uint8_t *)s, slen, cp, n, opt);
    if (m != n) goto cleanup;
    /* Composes, then writes UTF-8 over the code points in place (never longer than 4 each). */
    m = utf8proc_reencode(cp, n, opt);
    if (m < 0) goto cleanup;
    out = malloc((size_t)m + 1);
    if (!out) goto cleanup;
    memcpy(out, cp, (size_t)m);
    out[m] = '\0';
    *len = (size_t)m;
cleanup:
    OPENSSL_cleanse(cp, ((size_t)n + 1) * sizeof *cp);
    free(cp);
    return out;
}

void kdf_free(char *s, size_t len) {
    if (!s) return;
    OPENSSL_cleanse(s, len);
    free(s);
}
