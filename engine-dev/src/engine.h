/* Shared pieces of the engine's entry points. */
#ifndef QUV_ENGINE_H
#define QUV_ENGINE_H

#include <stddef.h>
#include <stdint.h>

#define QUV_API __attribute__((visibility("default")))

#define UNITS_PER_QUV 100000
#define MINT_FEE 25000
#define MEMO_MAX_CHARS 255

/* "1,00000 QUV" */
void fmt_amount(int64_t units, char out[40]);
/* Parses "1", "1,5" or "0.00001" (at most five decimals, above zero). Returns 0 or -1. */
int parse_amount(const char *text, int64_t *units);
/* "quv1" followed by 16 to 96 of a-z0-9. */
int is_address(const char *s);
/* 64 lower-case hexadecimal digits. */
int is_hash64(const char *s);

#endif
