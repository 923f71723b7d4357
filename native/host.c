#include "host.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "quickjs.h"

struct MerovaEngine {
  JSRuntime *runtime;
  JSContext *context;
  JSValue bridge;
  JSValue receive;
  merova_send_fn send;
  void *opaque;
  int depth;
};

static char *copy_text(const char *text) {
  size_t length = strlen(text);
  char *copy = malloc(length + 1);
  if (copy != NULL) memcpy(copy, text, length + 1);
  return copy;
}

/* The pending exception as "message\nstack", malloc'ed. */
static char *exception_text(JSContext *context) {
  JSValue exception = JS_GetException(context);
  const char *message = JS_ToCString(context, exception);
  JSValue stack = JS_IsError(context, exception) ? JS_GetPropertyStr(context, exception, "stack") : JS_UNDEFINED;
  const char *stack_text = JS_IsUndefined(stack) ? NULL : JS_ToCString(context, stack);
  size_t length = strlen(message != NULL ? message : "") + strlen(stack_text != NULL ? stack_text : "") + 2;
  char *text = malloc(length);
  if (text != NULL) snprintf(text, length, "%s\n%s", message != NULL ? message : "", stack_text != NULL ? stack_text : "");
  if (stack_text != NULL) JS_FreeCString(context, stack_text);
  if (message != NULL) JS_FreeCString(context, message);
  JS_FreeValue(context, stack);
  JS_FreeValue(context, exception);
  return text;
}

/* merovaHost.send(message): the host's answer, or a thrown Error with the host's reason. */
static JSValue host_send(JSContext *context, JSValueConst this_value, int argc, JSValueConst *argv) {
  (void)this_value;
  MerovaEngine *engine = JS_GetContextOpaque(context);
  if (argc < 1) return JS_ThrowTypeError(context, "merovaHost.send takes one message");
  size_t length;
  const char *message = JS_ToCStringLen(context, &length, argv[0]);
  if (message == NULL) return JS_EXCEPTION;
  char *error = NULL;
  char *reply = engine->send(engine->opaque, message, length, &error);
  JS_FreeCString(context, message);
  if (reply == NULL) {
    JSValue thrown = JS_ThrowInternalError(context, "The host failed a message: %s", error != NULL ? error : "no reason");
    free(error);
    return thrown;
  }
  JSValue answer = JS_NewString(context, reply);
  free(reply);
  return answer;
}

MerovaEngine *merova_engine_new(const char *code, size_t length, merova_send_fn send, void *opaque,
                                char **error) {
  MerovaEngine *engine = calloc(1, sizeof *engine);
  if (engine == NULL) {
    *error = copy_text("out of memory");
    return NULL;
  }
  engine->send = send;
  engine->opaque = opaque;
  engine->runtime = JS_NewRuntime();
  JS_SetMemoryLimit(engine->runtime, 256 * 1024 * 1024);
  engine->context = JS_NewContext(engine->runtime);
  engine->bridge = JS_UNDEFINED;
  engine->receive = JS_UNDEFINED;
  JSContext *context = engine->context;
  JS_SetContextOpaque(context, engine);

  JSValue global = JS_GetGlobalObject(context);
  JSValue host = JS_NewObject(context);
  JS_SetPropertyStr(context, host, "send", JS_NewCFunction(context, host_send, "send", 1));
  JS_SetPropertyStr(context, global, "merovaHost", host);

  /* The bundle is a script: the source must end in a NUL, which a file's bytes lack. */
  char *source = malloc(length + 1);
  memcpy(source, code, length);
  source[length] = '\0';
  JSValue result = JS_Eval(context, source, length, "merova-core.js", JS_EVAL_TYPE_GLOBAL);
  free(source);
  if (JS_IsException(result)) {
    *error = exception_text(context);
    JS_FreeValue(context, global);
    merova_engine_free(engine);
    return NULL;
  }
  JS_FreeValue(context, result);
  engine->bridge = JS_GetPropertyStr(context, global, "merovaBridge");
  engine->receive = JS_GetPropertyStr(context, engine->bridge, "receive");
  JS_FreeValue(context, global);
  if (!JS_IsFunction(context, engine->receive)) {
    *error = copy_text("The bundle installed no merovaBridge.receive");
    merova_engine_free(engine);
    return NULL;
  }
  return engine;
}

char *merova_engine_enter(MerovaEngine *engine, const char *message, size_t length, char **error) {
  JSContext *context = engine->context;
  JSValue argument = JS_NewStringLen(context, message, length);
  engine->depth += 1;
  JSValue result = JS_Call(context, engine->receive, engine->bridge, 1, &argument);
  engine->depth -= 1;
  JS_FreeValue(context, argument);
  if (JS_IsException(result)) {
    *error = exception_text(context);
    return NULL;
  }
  const char *text = JS_ToCString(context, result);
  char *reply = text != NULL ? copy_text(text) : NULL;
  if (text != NULL) JS_FreeCString(context, text);
  JS_FreeValue(context, result);
  if (reply == NULL) {
    *error = copy_text("The bridge's reply is no text");
    return NULL;
  }
  /* Jobs run only once the engine's stack is empty, as the language has it. */
  if (engine->depth == 0) {
    JSContext *job_context;
    int ran;
    while ((ran = JS_ExecutePendingJob(engine->runtime, &job_context)) > 0) {
    }
    if (ran < 0) {
      free(reply);
      *error = exception_text(job_context);
      return NULL;
    }
  }
  return reply;
}

size_t merova_engine_memory(MerovaEngine *engine) {
  JSMemoryUsage usage;
  JS_ComputeMemoryUsage(engine->runtime, &usage);
  return (size_t)usage.memory_used_size;
}

void merova_engine_free(MerovaEngine *engine) {
  if (engine == NULL) return;
  if (engine->context != NULL) {
    JS_FreeValue(engine->context, engine->receive);
    JS_FreeValue(engine->context, engine->bridge);
    JS_FreeContext(engine->context);
  }
  if (engine->runtime != NULL) JS_FreeRuntime(engine->runtime);
  free(engine);
}
