/* merova-host-measure BUNDLE [RUNS]: the median time of a fresh runtime evaluating the
 * bundle, and the runtime's memory once it has, as one line of JSON. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "host.h"

static char *refuse(void *opaque, const char *message, size_t length, char **error) {
  (void)opaque;
  (void)message;
  (void)length;
  *error = strdup("no host");
  return NULL;
}

static int compare(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return (x > y) - (x < y);
}

int main(int argc, char **argv) {
  if (argc < 2) {
    fprintf(stderr, "usage: %s BUNDLE [RUNS]\n", argv[0]);
    return 2;
  }
  FILE *file = fopen(argv[1], "rb");
  if (file == NULL) {
    perror(argv[1]);
    return 1;
  }
  fseek(file, 0, SEEK_END);
  long size = ftell(file);
  fseek(file, 0, SEEK_SET);
  char *code = malloc((size_t)size);
  if (fread(code, 1, (size_t)size, file) != (size_t)size) {
    fprintf(stderr, "cannot read %s\n", argv[1]);
    return 1;
  }
  fclose(file);
  int runs = argc > 2 ? atoi(argv[2]) : 20;
  if (runs < 1) runs = 1;
  double *times = calloc((size_t)runs, sizeof *times);
  size_t memory = 0;
  for (int i = 0; i < runs; i += 1) {
    struct timespec start, end;
    clock_gettime(CLOCK_MONOTONIC, &start);
    char *error = NULL;
    MerovaEngine *engine = merova_engine_new(code, (size_t)size, refuse, NULL, &error);
    clock_gettime(CLOCK_MONOTONIC, &end);
    if (engine == NULL) {
      fprintf(stderr, "the bundle failed: %s\n", error);
      return 1;
    }
    memory = merova_engine_memory(engine);
    merova_engine_free(engine);
    times[i] = (double)(end.tv_sec - start.tv_sec) * 1e3 + (double)(end.tv_nsec - start.tv_nsec) / 1e6;
  }
  qsort(times, (size_t)runs, sizeof *times, compare);
  printf("{\"runs\":%d,\"medianMs\":%.3f,\"minMs\":%.3f,\"memoryBytes\":%zu}\n", runs, times[runs / 2], times[0], memory);
  return 0;
}
