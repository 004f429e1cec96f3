/* Seed words: 128 bits of entropy and a 15-bit checksum as 13 words of 11 bits each. */
#ifndef QUV_WORDS_H
#define QUV_WORDS_H

#include <stddef.h>

#define SEED_WORDS 13
#define SEED_BYTES 16
#define WORD_COUNT 2048
#define WORD_MAX 8

/* Writes word `index` (0..2047) of the fixed list into out (at least WORD_MAX bytes). */
void seed_word(unsigned index, char out[WORD_MAX]);
/* The list position of a lower-case word, or -1 when it is not in the list. */
int seed_word_index(const char *word);

/* Turns entropy into 13 word indices (the checksum fills the last 15 bits). */
void seed_encode(const unsigned char entropy[SEED_BYTES], unsigned idx[SEED_WORDS]);
/* Turns 13 word indices back into entropy; returns 0, or -1 when the checksum does not match. */
int seed_decode(const unsigned idx[SEED_WORDS], unsigned char entropy[SEED_BYTES]);

#endif
