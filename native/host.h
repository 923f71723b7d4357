/* The core bundle in a QuickJS runtime of its own, behind the flat bridge: the host hands
 * in one JSON message at a time (merova_engine_enter) and answers the engine's own messages
 * through the send callback. After an entry from the host's loop (not one nested inside a
 * send) every pending job runs before the entry returns. */
#ifndef MEROVA_HOST_H
#define MEROVA_HOST_H

#include <stddef.h>

typedef struct MerovaEngine MerovaEngine;

/* Answers one message of the engine (UTF-8, `length` bytes) with a reply the engine takes
 * over and frees (malloc'ed, NUL-terminated UTF-8), or NULL after setting *error
 * (malloc'ed) when the host cannot answer. */
typedef char *(*merova_send_fn)(void *opaque, const char *message, size_t length, char **error);

/* A fresh runtime and context with `code` evaluated as a global script, or NULL with
 * *error set (malloc'ed) when the bundle fails. */
MerovaEngine *merova_engine_new(const char *code, size_t length, merova_send_fn send, void *opaque,
                                char **error);

/* Hands one message to merovaBridge.receive and answers its reply (malloc'ed), or NULL with
 * *error set. */
char *merova_engine_enter(MerovaEngine *engine, const char *message, size_t length, char **error);

/* Bytes the runtime holds now, as QuickJS counts them. */
size_t merova_engine_memory(MerovaEngine *engine);

void merova_engine_free(MerovaEngine *engine);

#endif
