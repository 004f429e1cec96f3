/* The passphrase key derivation: scrypt (RFC 7914) and the passphrase's normal form. */
#ifndef QUV_KDF_H
#define QUV_KDF_H

#include <stddef.h>
#include <stdint.h>

/*
 * scrypt(pass, salt, N = 2^log2n, r, p) → out. Needs 128·r·N bytes of memory, taken and
 * wiped here. Returns 0, or -1 for parameters out of range (log2n 1..30, r and p at least 1,
 * r·p below 2^30) or when memory is short.
 */
int kdf_scrypt(const void *pass, size_t plen, const unsigned char *salt, size_t slen,
               unsigned log2n, unsigned r, unsigned p, unsigned char *out, size_t outlen);

/* kdf_scrypt without vector instructions (what machines without SSE2 run); the same bytes. */
int kdf_scrypt_portable(const void *pass, size_t plen, const unsigned char *salt, size_t slen,
                        unsigned log2n, unsigned r, unsigned p, unsigned char *out, size_t outlen);

/*
 * The Unicode canonical composition (NFC) of the UTF-8 text s, in a fresh heap block of
 * *len bytes plus a NUL; the caller wipes and frees it (kdf_free). NULL when s is not valid
 * UTF-8 or memory is short.
 */
char *kdf_nfc(const char *s, size_t *len);
/* Wipes and frees a text made by kdf_nfc. NULL is harmless. */
void kdf_free(char *s, size_t len);

#endif
