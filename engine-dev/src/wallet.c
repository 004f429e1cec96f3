#include "wallet.h"

#include <openssl/crypto.h>
#include <openssl/evp.h>
#include <openssl/rand.h>
#include <stdint.h>
#include <string.h>

/*
 * Layout (72 bytes):
 *   0  8  magic "QUVWLT01"
 *   8  1  log2 of scrypt N
 *   9  1  scrypt r
 *  10  1  scrypt p
 *  11  1  zero
 *  12 16  scrypt salt
 *  28 12  GCM nonce
 *  40 16  sealed entropy
 *  56 16  GCM tag
 * Bytes 0..40 are the additional data, so a changed parameter fails the tag as well.
 */
static const unsigned char MAGIC[8] = { 'Q', 'U', 'V', 'W', 'L', 'T', '0', '1' };
#define HDR_LEN 40
#define LOG2N_NEW 15
#define R_NEW 8
#define P_NEW 1
/* Bounds for reading: a damaged or hostile file must not make us allocate gigabytes. */
#define LOG2N_MIN 15
#define LOG2N_MAX 20
#define R_MAX 16
#define P_MAX 4

static int derive(const char *pass, const unsigned char *salt, unsigned log2n, unsigned r, unsigned p,
                  unsigned char key[32]) {
    uint64_t n = (uint64_t)1 << log2n;
    /* OpenSSL refuses by default above 32 MiB, which N=2^15, r=8 needs all of. */
    uint64_t maxmem = 128ull * r * (n + 2) + 128ull * r * p + (1u << 20);
    return EVP_PBE_scrypt(pass, strlen(pass), salt, 16, n, r, p, maxmem, key, 32) == 1 ? 0 : -1;
}

int wallet_seal(const char *pass, const unsigned char entropy[SEED_BYTES], unsigned char out[WALLET_FILE_SIZE]) {
    int rc = WALLET_FAILED, len = 0;
    unsigned char key[32];
    EVP_CIPHER_CTX *ctx = NULL;

    memcpy(out, MAGIC, 8);
    out[8] = LOG2N_NEW;
    out[9] = R_NEW;
    out[10] = P_NEW;
    out[11] = 0;
    if (RAND_bytes(out + 12, 16 + 12) != 1) goto cleanup;
    if (derive(pass, out + 12, LOG2N_NEW, R_NEW, P_NEW, key)) goto cleanup;
    ctx = EVP_CIPHER_CTX_new();
    if (!ctx) goto cleanup;
    if (EVP_EncryptInit_ex(ctx, EVP_aes_256_gcm(), NULL, key, out + 28) != 1) goto cleanup;
    if (EVP_EncryptUpdate(ctx, NULL, &len, out, HDR_LEN) != 1) goto cleanup;
    if (EVP_EncryptUpdate(ctx, out + 40, &len, entropy, SEED_BYTES) != 1 || len != SEED_BYTES) goto cleanup;
    if (EVP_EncryptFinal_ex(ctx, out + 40 + len, &len) != 1) goto cleanup;
    if (EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_GET_TAG, 16, out + 56) != 1) goto cleanup;
    rc = WALLET_OK;
cleanup:
    OPENSSL_cleanse(key, sizeof key);
    EVP_CIPHER_CTX_free(ctx);
    if (rc != WALLET_OK) OPENSSL_cleanse(out, WALLET_FILE_SIZE);
    return rc;
}

int wallet_unseal(const unsigned char *file, size_t flen, const char *pass, unsigned char entropy[SEED_BYTES]) {
    int rc = WALLET_DAMAGED, len = 0;
    unsigned char key[32], plain[SEED_BYTES + 16];
    unsigned char tag[16];
    EVP_CIPHER_CTX *ctx = NULL;

    if (flen != WALLET_FILE_SIZE || memcmp(file, MAGIC, 8) != 0 || file[11] != 0) goto cleanup;
    unsigned log2n = file[8], r = file[9], p = file[10];
    if (log2n < LOG2N_MIN || log2n > LOG2N_MAX || r < 1 || r > R_MAX || p < 1 || p > P_MAX) goto cleanup;
    rc = WALLET_FAILED;
    if (derive(pass, file + 12, log2n, r, p, key)) goto cleanup;
    ctx = EVP_CIPHER_CTX_new();
    if (!ctx) goto cleanup;
    if (EVP_DecryptInit_ex(ctx, EVP_aes_256_gcm(), NULL, key, file + 28) != 1) goto cleanup;
    if (EVP_DecryptUpdate(ctx, NULL, &len, file, HDR_LEN) != 1) goto cleanup;
    if (EVP_DecryptUpdate(ctx, plain, &len, file + 40, SEED_BYTES) != 1 || len != SEED_BYTES) goto cleanup;
    memcpy(tag, file + 56, 16);
    if (EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_TAG, 16, tag) != 1) goto cleanup;
    /* A failing tag means a wrong passphrase, or sealed bytes changed on disk: GCM cannot tell. */
    if (EVP_DecryptFinal_ex(ctx, plain + len, &len) != 1) { rc = WALLET_WRONG_PASS; goto cleanup; }
    memcpy(entropy, plain, SEED_BYTES);
    rc = WALLET_OK;
cleanup:
    OPENSSL_cleanse(key, sizeof key);
    OPENSSL_cleanse(plain, sizeof plain);
    EVP_CIPHER_CTX_free(ctx);
    return rc;
}
