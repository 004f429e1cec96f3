#include "wallet.h"

#include <openssl/crypto.h>
#include <openssl/evp.h>
#include <openssl/rand.h>
#include <stdint.h>
#include <string.h>

#include "kdf.h"

/*
 * Layout (72 bytes):
 *   0  8  magic "QUVWLT01"
 *   8  1  log2 of scrypt N
 *   9  1  scrypt r
 *  10  1  scrypt p
 *  11  1  passphrase form: 0 its exact bytes, 1 its NFC form
 *  12 16  scrypt salt
 *  28 12  GCM nonce
 *  40 16  sealed entropy
 *  56 16  GCM tag
 * Bytes 0..40 are the additional data, so a changed parameter fails the tag as well.
 */
static const unsigned char MAGIC[8] = { 'Q', 'U', 'V', 'W', 'L', 'T', '0', '1' };
#define HDR_LEN 40
#define FORM_BYTES 0
#define FORM_NFC 1

/*
 * The key settings a file may carry: the ones this engine writes now, and the ones it wrote
 * before (still opened, with the passphrase's exact bytes). Nothing else is derived, so a
 * damaged or hostile header cannot make an unlock take seconds and gigabytes under the lock.
 */
struct kdf_params { unsigned char log2n, r, p, form; };
static const struct kdf_params NEW = { 17, 8, 1, FORM_NFC };   /* 128 MiB */
static const struct kdf_params KNOWN[] = { { 17, 8, 1, FORM_NFC }, { 15, 8, 1, FORM_BYTES } };

static int known(const unsigned char *h) {
    for (size_t k = 0; k < sizeof KNOWN / sizeof KNOWN[0]; k++)
        if (h[0] == KNOWN[k].log2n && h[1] == KNOWN[k].r && h[2] == KNOWN[k].p && h[3] == KNOWN[k].form) return 1;
    return 0;
}

/* The key for pass in the form the header names. Returns 0, WALLET_WRONG_PASS when pass has
 * no normal form (not text: it cannot be the passphrase), or WALLET_FAILED. */
static int derive(const char *pass, const unsigned char *hdr, unsigned char key[32]) {
    unsigned log2n = hdr[8], r = hdr[9], p = hdr[10];
    const unsigned char *salt = hdr + 12;
    if (hdr[11] == FORM_BYTES)
        return kdf_scrypt(pass, strlen(pass), salt, 16, log2n, r, p, key, 32) ? WALLET_FAILED : 0;
    size_t len = 0;
    char *nfc = kdf_nfc(pass, &len);
    if (!nfc) return WALLET_WRONG_PASS;
    int rc = kdf_scrypt(nfc, len, salt, 16, log2n, r, p, key, 32) ? WALLET_FAILED : 0;
    kdf_free(nfc, len);
    return rc;
}

int wallet_seal(const char *pass, const unsigned char entropy[SEED_BYTES], unsigned char out[WALLET_FILE_SIZE]) {
    int rc = WALLET_FAILED, len = 0;
    unsigned char key[32];
    EVP_CIPHER_CTX *ctx = NULL;

    memcpy(out, MAGIC, 8);
    out[8] = NEW.log2n;
    out[9] = NEW.r;
    out[10] = NEW.p;
    out[11] = NEW.form;
    if (RAND_bytes(out + 12, 16 + 12) != 1) goto cleanup;
    if (derive(pass, out, key)) goto cleanup;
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

    if (flen != WALLET_FILE_SIZE || memcmp(file, MAGIC, 8) != 0) goto cleanup;
    if (!known(file + 8)) { rc = WALLET_BAD_COST; goto cleanup; }
    if ((rc = derive(pass, file, key)) != 0) goto cleanup;
    rc = WALLET_FAILED;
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
