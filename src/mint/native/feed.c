/*
 * A picked JPEG decoded while it is still arriving.
 *
 * Node receives the file into one buffer of its announced size (Node's own memory, which
 * never moves) and tells the feed how much of it is filled; libjpeg reads the file through a
 * source whose every refill hands it all the bytes that have arrived, and waits for more when
 * it has read them all. The decoding runs on one of Node's pool threads, so the entropy
 * decoding of a large photo, which nothing can shorten, goes on while the rest of the file
 * comes in. Large refills keep libjpeg on its fast Huffman path, which it leaves whenever
 * fewer than a few kilobytes are buffered.
 *
 * This decoder is only a head start: it gives up on any warning or error, and the caller then
 * decodes the whole file with its codec, whose judgement of a damaged file is the one shown.
 */
#include <pthread.h>
#include <setjmp.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <jpeglib.h>

#define EXPORT __attribute__((visibility("default")))

enum { OPEN, WHOLE, BROKEN };

typedef struct {
  pthread_mutex_t lock;
  pthread_cond_t more;
  const uint8_t *data;
  int64_t got;
  /* Bytes handed to libjpeg so far. */
  int64_t given;
  int state;
} QuvFeed;

/* A feed over `data`, which is filled from its start; nothing of it is in yet. */
EXPORT QuvFeed *quv_feed_new(const uint8_t *data) {
  QuvFeed *f = calloc(1, sizeof *f);
  if (!f) return NULL;
  pthread_mutex_init(&f->lock, NULL);
  pthread_cond_init(&f->more, NULL);
  f->data = data;
  return f;
}

/* The first `got` bytes are in. */
EXPORT void quv_feed_grow(QuvFeed *f, int64_t got) {
  pthread_mutex_lock(&f->lock);
  if (f->state == OPEN && got > f->got) {
    f->got = got;
    pthread_cond_signal(&f->more);
  }
  pthread_mutex_unlock(&f->lock);
}

/* No more bytes come: the file ends here (whole), or decoding it fails from now on. */
EXPORT void quv_feed_close(QuvFeed *f, int whole) {
  pthread_mutex_lock(&f->lock);
  if (f->state == OPEN) f->state = whole ? WHOLE : BROKEN;
  pthread_cond_broadcast(&f->more);
  pthread_mutex_unlock(&f->lock);
}

/* Only once the decoding has returned, or when it never started. */
EXPORT void quv_feed_free(QuvFeed *f) {
  if (!f) return;
  pthread_cond_destroy(&f->more);
  pthread_mutex_destroy(&f->lock);
  free(f);
}

typedef struct {
  struct jpeg_source_mgr pub;
  QuvFeed *feed;
} Source;

typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf fail;
} Errors;

static void fail(j_common_ptr cinfo) {
  longjmp(((Errors *)cinfo->err)->fail, 1);
}

/* A warning (level -1) gives the decoding up as an error does; trace messages are ignored. */
static void message(j_common_ptr cinfo, int level) {
  if (level < 0) fail(cinfo);
}

static void source_init(j_decompress_ptr cinfo) {
  (void)cinfo;
}

/* Every byte that has arrived past those given; at the end of the file, libjpeg's own end. */
static boolean source_fill(j_decompress_ptr cinfo) {
  Source *src = (Source *)cinfo->src;
  QuvFeed *f = src->feed;
  pthread_mutex_lock(&f->lock);
  while (f->state == OPEN && f->given >= f->got) pthread_cond_wait(&f->more, &f->lock);
  int64_t from = f->given;
  int64_t n = f->state == BROKEN ? 0 : f->got - from;
  f->given += n;
  pthread_mutex_unlock(&f->lock);
  /* The file ended (or was given up) before the picture did. */
  if (n == 0) fail((j_common_ptr)cinfo);
  src->pub.next_input_byte = f->data + from;
  src->pub.bytes_in_buffer = (size_t)n;
  return TRUE;
}

static void source_skip(j_decompress_ptr cinfo, long n) {
  struct jpeg_source_mgr *src = cinfo->src;
  while (n > (long)src->bytes_in_buffer) {
    n -= (long)src->bytes_in_buffer;
    src->bytes_in_buffer = 0;
    source_fill(cinfo);
  }
  src->next_input_byte += n;
  src->bytes_in_buffer -= (size_t)n;
}

static void source_term(j_decompress_ptr cinfo) {
  (void)cinfo;
}

/*
 * Decodes the JPEG fed to `f` at 1/`shrink` of its size (1, 2, 4 or 8) into `out`
 * (`capacity` bytes, rows packed); `dims` gets width, height and components. 0 on success,
 * -1 when the file is not a clean 8-bit grey or colour JPEG, the pixels do not fit, or the
 * feed was given up.
 */
EXPORT int quv_feed_decode(QuvFeed *f, int shrink, uint8_t *out, int64_t capacity, int32_t *dims) {
  struct jpeg_decompress_struct cinfo;
  Errors errors;
  Source src = {0};
  volatile int created = 0;
  cinfo.err = jpeg_std_error(&errors.pub);
  errors.pub.error_exit = fail;
  errors.pub.emit_message = message;
  if (setjmp(errors.fail)) {
    if (created) jpeg_destroy_decompress(&cinfo);
    return -1;
  }
  jpeg_create_decompress(&cinfo);
  created = 1;
  src.pub.init_source = source_init;
  src.pub.fill_input_buffer = source_fill;
  src.pub.skip_input_data = source_skip;
  src.pub.resync_to_restart = jpeg_resync_to_restart;
  src.pub.term_source = source_term;
  src.feed = f;
  cinfo.src = &src.pub;
  jpeg_read_header(&cinfo, TRUE);
  if (cinfo.data_precision != 8 || !(cinfo.num_components == 1 || cinfo.num_components == 3) ||
      !(cinfo.jpeg_color_space == JCS_GRAYSCALE || cinfo.jpeg_color_space == JCS_YCbCr || cinfo.jpeg_color_space == JCS_RGB)) {
    jpeg_destroy_decompress(&cinfo);
    return -1;
  }
  cinfo.scale_num = 1;
  cinfo.scale_denom = (unsigned)shrink;
  jpeg_start_decompress(&cinfo);
  size_t stride = (size_t)cinfo.output_width * (size_t)cinfo.output_components;
  if ((uint64_t)stride * cinfo.output_height > (uint64_t)capacity) {
    jpeg_destroy_decompress(&cinfo);
    return -1;
  }
  while (cinfo.output_scanline < cinfo.output_height) {
    JSAMPROW row = out + stride * cinfo.output_scanline;
    jpeg_read_scanlines(&cinfo, &row, 1);
  }
  jpeg_finish_decompress(&cinfo);
  dims[0] = (int32_t)cinfo.output_width;
  dims[1] = (int32_t)cinfo.output_height;
  dims[2] = cinfo.output_components;
  jpeg_destroy_decompress(&cinfo);
  return 0;
}
