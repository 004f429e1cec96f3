/* The wallet's Ed25519 key, derived from the seed entropy, and its quv1 address. */
#ifndef QUV_KEYS_H
#define QUV_KEYS_H

#include <stddef.h>

#include "words.h"

#define ADDR_LEN 36 /* "quv1" + 32 base32 characters */

/* Derives the 32-byte private key and the raw public key. Returns 0 or -1. */
int keys_derive(const unsigned char entropy[SEED_BYTES], unsigned char sk[32], unsigned char pk[32]);
/* "quv1" + lower-case base32 (no padding) of the first 20 bytes of SHA-256(pk). */
void keys_address(const unsigned char pk[32], char out[ADDR_LEN + 1]);
/* Ed25519 signature of msg. Returns 0 or -1. */
int keys_sign(const unsigned char sk[32], const void *msg, size_t len, unsigned char sig[64]);
/* Lower-case hex of n bytes into out (2n + 1 bytes). */
void hex_of(const unsigned char *in, size_t n, char *out);

#endif
