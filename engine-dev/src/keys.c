#include "keys.h"

#include <openssl/core_names.h>
#include <openssl/crypto.h>
#include <openssl/evp.h>
#include <openssl/kdf.h>
#include <openssl/params.h>
#include <openssl/sha.h>
#include <string.h>

/* Labels of our own; changing them changes every wallet's key and address. */
static const char KDF_SALT[] = "quv-dev wallet v1";
static const char KDF_INFO[] = "ed25519 signing key";

int keys_derive(const unsigned char entropy[SEED_BYTES], unsigned char sk[32], unsigned char pk[32]) {
    int rc = -1;
    EVP_KDF *kdf = NULL;
    EVP_KDF_CTX *kctx = NULL;
    EVP_PKEY *key = NULL;
    size_t plen = 32;

    kdf = EVP_KDF_fetch(NULL, "HKDF", NULL);
    if (!kdf) goto cleanup;
    kctx = EVP_KDF_CTX_new(kdf);
    if (!kctx) goto cleanup;
    OSSL_PARAM params[] = {
        OSSL_PARAM_construct_utf8_string(OSSL_KDF_PARAM_DIGEST, (char *)"SHA256", 0),
        OSSL_PARAM_construct_octet_string(OSSL_KDF_PARAM_KEY, (void *)entropy, SEED_BYTES),
        OSSL_PARAM_construct_octet_string(OSSL_KDF_PARAM_SALT, (void *)KDF_SALT, sizeof KDF_SALT - 1),
        OSSL_PARAM_construct_octet_string(OSSL_KDF_PARAM_INFO, (void *)KDF_INFO, sizeof KDF_INFO - 1),
        OSSL_PARAM_construct_end(),
    };
    if (EVP_KDF_derive(kctx, sk, 32, params) != 1) goto cleanup;
    key = EVP_PKEY_new_raw_private_key(EVP_PKEY_ED25519, NULL, sk, 32);
    if (!key) goto cleanup;
    if (EVP_PKEY_get_raw_public_key(key, pk, &plen) != 1 || plen != 32) goto cleanup;
    rc = 0;
cleanup:
    if (rc) OPENSSL_cleanse(sk, 32);
    EVP_PKEY_free(key);
    EVP_KDF_CTX_free(kctx);
    EVP_KDF_free(kdf);
    return rc;
}

void keys_address(const unsigned char pk[32], char out[ADDR_LEN + 1]) {
    static const char B32[] = "abcdefghijklmnopqrstuvwxyz234567";
    unsigned char h[SHA256_DIGEST_LENGTH];
    SHA256(pk, 32, h);
    memcpy(out, "quv1", 4);
    /* 20 bytes = 160 bits = 32 groups of 5: no padding needed. */
    unsigned acc = 0, nbits = 0, o = 4;
    for (int k = 0; k < 20; k++) {
        acc = (acc << 8) | h[k];
        nbits += 8;
        while (nbits >= 5) {
            out[o++] = B32[(acc >> (nbits - 5)) & 31];
            nbits -= 5;
        }
    }
    out[o] = '\0';
}

int keys_sign(const unsigned char sk[32], const void *msg, size_t len, unsigned char sig[64]) {
    int rc = -1;
    EVP_PKEY *key = NULL;
    EVP_MD_CTX *ctx = NULL;
    size_t slen = 64;

    key = EVP_PKEY_new_raw_private_key(EVP_PKEY_ED25519, NULL, sk, 32);
    if (!key) goto cleanup;
    ctx = EVP_MD_CTX_new();
    if (!ctx) goto cleanup;
    if (EVP_DigestSignInit(ctx, NULL, NULL, NULL, key) != 1) goto cleanup;
    if (EVP_DigestSign(ctx, sig, &slen, msg, len) != 1 || slen != 64) goto cleanup;
    rc = 0;
cleanup:
    EVP_MD_CTX_free(ctx);
    EVP_PKEY_free(key);
    return rc;
}

void hex_of(const unsigned char *in, size_t n, char *out) {
    static const char H[] = "0123456789abcdef";
    for (size_t k = 0; k < n; k++) {
        out[2 * k] = H[in[k] >> 4];
        out[2 * k + 1] = H[in[k] & 15];
    }
    out[2 * n] = '\0';
}
