/* The wallet file: the seed entropy sealed under the passphrase (scrypt + AES-256-GCM). */
#ifndef QUV_WALLET_H
#define QUV_WALLET_H

#include <stddef.h>

#include "words.h"

#define WALLET_FILE_SIZE 72

/* WALLET_BAD_COST: a well-formed file whose key settings are none this engine writes. */
enum { WALLET_OK = 0, WALLET_WRONG_PASS = 1, WALLET_DAMAGED = 2, WALLET_BAD_COST = 3, WALLET_FAILED = -1 };

/* Seals entropy under the NFC form of pass (valid UTF-8) into out. Returns WALLET_OK or
 * WALLET_FAILED. */
int wallet_seal(const char *pass, const unsigned char entropy[SEED_BYTES], unsigned char out[WALLET_FILE_SIZE]);
/* Opens a sealed file image. Returns one of the WALLET_* values; entropy is set only on WALLET_OK. */
int wallet_unseal(const unsigned char *file, size_t len, const char *pass, unsigned char entropy[SEED_BYTES]);

#endif
