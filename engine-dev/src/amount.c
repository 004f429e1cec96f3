#include "engine.h"

#include <stdio.h>
#include <string.h>

void fmt_amount(int64_t units, char out[40]) {
    const char *sign = units < 0 ? "-" : "";
    uint64_t u = units < 0 ? (uint64_t)0 - (uint64_t)units : (uint64_t)units;
    snprintf(out, 40, "%s%llu,%05llu QUV", sign, (unsigned long long)(u / UNITS_PER_QUV),
             (unsigned long long)(u % UNITS_PER_QUV));
}

int parse_amount(const char *text, int64_t *units) {
    if (!text) return -1;
    const char *p = text;
    while (*p == ' ') p++;
    int64_t whole = 0, frac = 0;
    int nwhole = 0, nfrac = 0;
    while (*p >= '0' && *p <= '9') {
        if (++nwhole > 12) return -1;
        whole = whole * 10 + (*p++ - '0');
    }
    if (*p == ',' || *p == '.') {
        p++;
        while (*p >= '0' && *p <= '9') {
            if (++nfrac > 5) return -1;
            frac = frac * 10 + (*p++ - '0');
        }
        if (nfrac == 0) return -1;
    }
    while (*p == ' ') p++;
    if (*p || nwhole + nfrac == 0) return -1;
    for (int k = nfrac; k < 5; k++) frac *= 10;
    int64_t v = whole * UNITS_PER_QUV + frac;
    if (v <= 0) return -1;
    *units = v;
    return 0;
}

int is_address(const char *s) {
    if (!s || strncmp(s, "quv1", 4) != 0) return 0;
    size_t n = strlen(s + 4);
    if (n < 16 || n > 96) return 0;
    for (const char *p = s + 4; *p; p++)
        if (!((*p >= 'a' && *p <= 'z') || (*p >= '0' && *p <= '9'))) return 0;
    return 1;
}

int is_hash64(const char *s) {
    if (!s || strlen(s) != 64) return 0;
    for (const char *p = s; *p; p++)
        if (!((*p >= '0' && *p <= '9') || (*p >= 'a' && *p <= 'f'))) return 0;
    return 1;
}
