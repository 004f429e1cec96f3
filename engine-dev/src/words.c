#include "words.h"

#include <openssl/crypto.h>
#include <openssl/sha.h>
#include <string.h>

/*
 * The word list is generated, not stored: every word is consonant, vowel, consonant, vowel
 * with 16 x 4 x 16 x 2 choices, exactly 2,048 distinct four-letter words of a-z that are easy
 * to say and to write down. The order is fixed by these tables; changing them changes
 * every wallet's words, so they never change.
 */
static const char CONS[16] = { 'b', 'd', 'f', 'g', 'h', 'j', 'k', 'l',
                               'm', 'n', 'p', 'r', 's', 't', 'v', 'z' };
static const char VOW1[4] = { 'a', 'e', 'i', 'o' };
static const char VOW2[2] = { 'a', 'u' };

static int pos(const char *set, int n, char c) {
    for (int k = 0; k < n; k++)
        if (set[k] == c) return k;
    return -1;
}

void seed_word(unsigned index, char out[WORD_MAX]) {
    index &= WORD_COUNT - 1;
    out[0] = CONS[(index >> 7) & 15];
    out[1] = VOW1[(index >> 5) & 3];
    out[2] = CONS[(index >> 1) & 15];
    out[3] = VOW2[index & 1];
    out[4] = '\0';
}

int seed_word_index(const char *w) {
    if (strlen(w) != 4) return -1;
    int a = pos(CONS, 16, w[0]), b = pos(VOW1, 4, w[1]), c = pos(CONS, 16, w[2]), d = pos(VOW2, 2, w[3]);
    if (a < 0 || b < 0 || c < 0 || d < 0) return -1;
    return (a << 7) | (b << 5) | (c << 1) | d;
}

/* The 143-bit string: entropy, then the first 15 bits of SHA-256(entropy). */
static void bits_of(const unsigned char entropy[SEED_BYTES], unsigned char bits[18]) {
    unsigned char h[SHA256_DIGEST_LENGTH];
    SHA256(entropy, SEED_BYTES, h);
    memcpy(bits, entropy, SEED_BYTES);
    bits[16] = h[0];
    bits[17] = h[1] & 0xFE;
    OPENSSL_cleanse(h, sizeof h);
}

static unsigned get_bit(const unsigned char *b, unsigned i) { return (b[i >> 3] >> (7 - (i & 7))) & 1; }

void seed_encode(const unsigned char entropy[SEED_BYTES], unsigned idx[SEED_WORDS]) {
    unsigned char bits[18];
    bits_of(entropy, bits);
    for (unsigned w = 0; w < SEED_WORDS; w++) {
        unsigned v = 0;
        for (unsigned k = 0; k < 11; k++) v = (v << 1) | get_bit(bits, w * 11 + k);
        idx[w] = v;
    }
    OPENSSL_cleanse(bits, sizeof bits);
}

int seed_decode(const unsigned idx[SEED_WORDS], unsigned char entropy[SEED_BYTES]) {
    unsigned char bits[18] = { 0 }, want[18];
    int rc = -1;
    for (unsigned w = 0; w < SEED_WORDS; w++)
        for (unsigned k = 0; k < 11; k++) {
            unsigned i = w * 11 + k;
            if ((idx[w] >> (10 - k)) & 1) bits[i >> 3] |= (unsigned char)(0x80 >> (i & 7));
        }
    bits_of(bits, want);
    if (CRYPTO_memcmp(bits + 16, want + 16, 2) != 0) goto cleanup;
    memcpy(entropy, bits, SEED_BYTES);
    rc = 0;
cleanup:
    OPENSSL_cleanse(bits, sizeof bits);
    OPENSSL_cleanse(want, sizeof want);
    return rc;
}
