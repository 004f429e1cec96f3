/*
 * Drives the arriving-JPEG decoder the way the app does, for the sanitizer build: each file
 * named on the command line lands in its buffer in parts from another thread while the
 * decoder reads it, at each scale; a second pass gives each decode up halfway. Prints one
 * line per file and scale: "<file> 1/<scale> <width>x<height>x<components>" or
 * "<file> 1/<scale> refused".
 */
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

typedef struct QuvFeed QuvFeed;
QuvFeed *quv_feed_new(const uint8_t *data);
void quv_feed_grow(QuvFeed *f, int64_t got);
void quv_feed_close(QuvFeed *f, int whole);
void quv_feed_free(QuvFeed *f);
int quv_feed_decode(QuvFeed *f, int shrink, uint8_t *out, int64_t capacity, int32_t *dims);

typedef struct {
  QuvFeed *feed;
  uint8_t *data;
  const uint8_t *file;
  size_t size;
  size_t stop;
  unsigned seed;
} Writer;

static void *write_parts(void *arg) {
  Writer *w = arg;
  size_t got = 0;
  while (got < w->stop) {
    w->seed = w->seed * 1103515245u + 12345u;
    size_t n = 1 + (w->seed >> 8) % 70000;
    if (n > w->stop - got) n = w->stop - got;
    memcpy(w->data + got, w->file + got, n);
    got += n;
    quv_feed_grow(w->feed, (int64_t)got);
    if ((w->seed >> 4) % 4 == 0) nanosleep(&(struct timespec){0, 200000}, NULL);
  }
  quv_feed_close(w->feed, w->stop == w->size);
  return NULL;
}

static uint8_t *read_file(const char *path, size_t *size) {
  FILE *f = fopen(path, "rb");
  if (!f) return NULL;
  fseek(f, 0, SEEK_END);
  long n = ftell(f);
  rewind(f);
  uint8_t *b = malloc(n > 0 ? (size_t)n : 1);
  if (b && fread(b, 1, (size_t)n, f) != (size_t)n) {
    free(b);
    b = NULL;
  }
  fclose(f);
  *size = (size_t)n;
  return b;
}

int main(int argc, char **argv) {
  for (int i = 1; i < argc; i++) {
    size_t size = 0;
    uint8_t *file = read_file(argv[i], &size);
    if (!file) {
      fprintf(stderr, "cannot read %s\n", argv[i]);
      return 2;
    }
    const char *name = strrchr(argv[i], '/') ? strrchr(argv[i], '/') + 1 : argv[i];
    for (int half = 0; half < 2; half++) {
      for (int shrink = 1; shrink <= 8; shrink *= 2) {
        uint8_t *data = calloc(size ? size : 1, 1);
        /* Room for 48 Mi samples: a 4000 × 3000 colour photo decoded whole fits. */
        int64_t capacity = (int64_t)48 << 20;
        uint8_t *out = malloc((size_t)capacity);
        int32_t dims[3] = {0};
        QuvFeed *feed = quv_feed_new(data);
        Writer w = {feed, data, file, size, half ? size / 2 : size, (unsigned)(i * 31 + shrink)};
        pthread_t t;
        pthread_create(&t, NULL, write_parts, &w);
        int r = quv_feed_decode(feed, shrink, out, capacity, dims);
        /* A decode that ended early (trailing bytes) must not leave the writer behind. */
        pthread_join(t, NULL);
        quv_feed_free(feed);
        if (!half) {
          if (r == 0) printf("%s 1/%d %dx%dx%d\n", name, shrink, dims[0], dims[1], dims[2]);
          else printf("%s 1/%d refused\n", name, shrink);
        } else if (r == 0 && w.stop < size) {
          printf("%s 1/%d decoded from half the file\n", name, shrink);
        }
        free(out);
        free(data);
      }
    }
    free(file);
  }
  return 0;
}
