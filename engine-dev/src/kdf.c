/*
 * scrypt as RFC 7914 gives it: PBKDF2-HMAC-SHA256 (OpenSSL) around our own ROMix. OpenSSL's
 * whole scrypt took 0.5-0.6 s for N = 2^17, r = 8 here; ours, with SSE2 and its table in huge
 * pages, 0.28 s for the same bytes. The flow test checks both our ROMix forms against the
 * RFC's vectors and OpenSSL's scrypt.
 *
 * The SSE2 ROMix keeps each 64-byte block with its words in the order 0, 5, 10, 15, 4, 9, 14,
 * 3, 8, 13, 2, 7, 12, 1, 6, 11 (position i holds word i·5 mod 16), so that
 * the four diagonals of the Salsa20 matrix are the four vectors and a round is four vector
 * quarter-rounds and three lane rotations. Word 0 stays first, so integerify reads the same.
 */
#include "kdf.h"

#include <openssl/crypto.h>
#include <openssl/evp.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <utf8proc.h>
#ifdef __SSE2__
#include <emmintrin.h>
#endif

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

#ifdef __SSE2__
#define VROTL(t, b) _mm_xor_si128(_mm_slli_epi32((t), (b)), _mm_srli_epi32((t), 32 - (b)))

/* Salsa20/8 on one block in lane order (see the top of this file). */
static void salsa8_sse2(__m128i b[4]) {
    __m128i x0 = b[0], x1 = b[1], x2 = b[2], x3 = b[3], t;
    for (int i = 0; i < 8; i += 2) {
        t = _mm_add_epi32(x0, x3); x1 = _mm_xor_si128(x1, VROTL(t, 7));
        t = _mm_add_epi32(x1, x0); x2 = _mm_xor_si128(x2, VROTL(t, 9));
        t = _mm_add_epi32(x2, x1); x3 = _mm_xor_si128(x3, VROTL(t, 13));
        t = _mm_add_epi32(x3, x2); x0 = _mm_xor_si128(x0, VROTL(t, 18));
        x1 = _mm_shuffle_epi32(x1, 0x93);
        x2 = _mm_shuffle_epi32(x2, 0x4E);
        x3 = _mm_shuffle_epi32(x3, 0x39);
        t = _mm_add_epi32(x0, x1); x3 = _mm_xor_si128(x3, VROTL(t, 7));
        t = _mm_add_epi32(x3, x0); x2 = _mm_xor_si128(x2, VROTL(t, 9));
        t = _mm_add_epi32(x2, x3); x1 = _mm_xor_si128(x1, VROTL(t, 13));
        t = _mm_add_epi32(x1, x2); x0 = _mm_xor_si128(x0, VROTL(t, 18));
        x1 = _mm_shuffle_epi32(x1, 0x39);
        x2 = _mm_shuffle_epi32(x2, 0x4E);
        x3 = _mm_shuffle_epi32(x3, 0x93);
    }
    b[0] = _mm_add_epi32(b[0], x0);
    b[1] = _mm_add_epi32(b[1], x1);
    b[2] = _mm_add_epi32(b[2], x2);
    b[3] = _mm_add_epi32(b[3], x3);
}

/* blockmix on blocks in lane order; in and out 16-byte aligned. */
static void blockmix_sse2(const uint32_t *in32, uint32_t *out32, unsigned r) {
    const __m128i *in = (const __m128i *)(const void *)in32;
    __m128i *out = (__m128i *)(void *)out32, x[4];
    for (int k = 0; k < 4; k++) x[k] = in[(size_t)(2 * r - 1) * 4 + k];
    for (size_t i = 0; i < 2 * (size_t)r; i++) {
        for (int k = 0; k < 4; k++) x[k] = _mm_xor_si128(x[k], in[i * 4 + k]);
        salsa8_sse2(x);
        for (int k = 0; k < 4; k++) out[((i & 1) * r + i / 2) * 4 + k] = x[k];
    }
}

#endif

typedef void blockmix_fn(const uint32_t *in, uint32_t *out, unsigned r);

/* ROMix of the 32r words in x with n entries of v; y is scratch of the same size as x. The
 * XORs and copies do not care in which order a block keeps its words, and integerify's word 0
 * of the last block is first in either order. */
static void romix(blockmix_fn *mix, uint32_t *x, uint32_t *y, uint32_t *v, unsigned r, uint64_t n) {
    size_t w = 32 * (size_t)r;
    for (uint64_t i = 0; i < n; i += 2) {
        memcpy(v + i * w, x, w * 4);
        mix(x, y, r);
        memcpy(v + (i + 1) * w, y, w * 4);
        mix(y, x, r);
    }
    for (uint64_t i = 0; i < n; i += 2) {
        uint64_t j = x[w - 16] & (n - 1);
        for (size_t k = 0; k < w; k++) x[k] ^= v[j * w + k];
        mix(x, y, r);
        j = y[w - 16] & (n - 1);
        for (size_t k = 0; k < w; k++) y[k] ^= v[j * w + k];
        mix(y, x, r);
    }
}

/*
 * The ROMix table: its own mapping, asked for in huge pages. Its reads jump all over 128 MiB,
 * and with 4 KiB pages nearly each one missed the TLB: huge pages took a quarter off an unlock
 * here. NULL when memory is short.
 */
static uint32_t *table_new(size_t len) {
    void *p = mmap(NULL, len, PROT_READ | PROT_WRITE, MAP_PRIVATE | MAP_ANONYMOUS, -1, 0);
    if (p == MAP_FAILED) return NULL;
#ifdef MADV_HUGEPAGE
    (void)madvise(p, len, MADV_HUGEPAGE); /* a hint: without it the table works the same */
#endif
    return p;
}

/* Every entry of the table is a cheap step from the passphrase's first hash: all of it goes. */
static void table_free(uint32_t *v, size_t len) {
    if (!v) return;
    OPENSSL_cleanse(v, len);
    munmap(v, len);
}

/* Where word i of B's 128r bytes lies in the 32r words the ROMix works on. */
static size_t word_at(size_t i, int lanes) {
    return lanes ? (i & ~(size_t)15) + (((i & 15) * 13) & 15) : i;
}

static int scrypt_with(blockmix_fn *mix, int lanes, const void *pass, size_t plen, const unsigned char *salt, size_t slen,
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
    v = table_new(vlen);
    if (!b || !xy || !v) goto cleanup;
    if (PKCS5_PBKDF2_HMAC(pass, (int)plen, salt, (int)slen, 1, EVP_sha256(), (int)blen, b) != 1) goto cleanup;
    for (unsigned i = 0; i < p; i++) {
        unsigned char *bi = b + (size_t)i * 128 * r;
        for (size_t k = 0; k < w; k++) {
            const unsigned char *q = bi + 4 * k;
            xy[word_at(k, lanes)] = (uint32_t)q[0] | (uint32_t)q[1] << 8 | (uint32_t)q[2] << 16 | (uint32_t)q[3] << 24;
        }
        romix(mix, xy, xy + w, v, r, n);
        for (size_t k = 0; k < w; k++) {
            unsigned char *q = bi + 4 * k;
            uint32_t x = xy[word_at(k, lanes)];
            q[0] = (unsigned char)x;
            q[1] = (unsigned char)(x >> 8);
            q[2] = (unsigned char)(x >> 16);
            q[3] = (unsigned char)(x >> 24);
        }
    }
    if (PKCS5_PBKDF2_HMAC(pass, (int)plen, b, (int)blen, 1, EVP_sha256(), (int)outlen, out) != 1) goto cleanup;
    rc = 0;
cleanup:
    table_free(v, vlen);
    if (xy) OPENSSL_cleanse(xy, 256 * (size_t)r);
    if (b) OPENSSL_cleanse(b, blen);
    free(xy);
    free(b);
    if (rc) OPENSSL_cleanse(out, outlen);
    return rc;
}

int kdf_scrypt_portable(const void *pass, size_t plen, const unsigned char *salt, size_t slen,
                        unsigned log2n, unsigned r, unsigned p, unsigned char *out, size_t outlen) {
    return scrypt_with(blockmix, 0, pass, plen, salt, slen, log2n, r, p, out, outlen);
}

int kdf_scrypt(const void *pass, size_t plen, const unsigned char *salt, size_t slen,
               unsigned log2n, unsigned r, unsigned p, unsigned char *out, size_t outlen) {
#ifdef __SSE2__
    return scrypt_with(blockmix_sse2, 1, pass, plen, salt, slen, log2n, r, p, out, outlen);
#else
    return kdf_scrypt_portable(pass, plen, salt, slen, log2n, r, p, out, outlen);
#endif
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
