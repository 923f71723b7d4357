/* The JNI face of the native host for merova.host.NativeEngine: an engine per Java object,
 * messages as UTF-8 byte arrays both ways, the engine's own messages answered by the Java
 * Host's send(byte[]) on the calling thread. */
#include <jni.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "host.h"

typedef struct {
  JavaVM *vm;
  jobject host;
  jmethodID send;
  MerovaEngine *engine;
} Binding;

static char *copy_text(const char *text) {
  size_t length = strlen(text);
  char *copy = malloc(length + 1);
  if (copy != NULL) memcpy(copy, text, length + 1);
  return copy;
}

static jbyteArray to_bytes(JNIEnv *env, const char *text, size_t length) {
  jbyteArray bytes = (*env)->NewByteArray(env, (jsize)length);
  if (bytes != NULL) (*env)->SetByteArrayRegion(env, bytes, 0, (jsize)length, (const jbyte *)text);
  return bytes;
}

/* The bytes of a Java byte array as a NUL-terminated text, malloc'ed. */
static char *from_bytes(JNIEnv *env, jbyteArray bytes, size_t *length) {
  jsize size = (*env)->GetArrayLength(env, bytes);
  char *text = malloc((size_t)size + 1);
  if (text == NULL) return NULL;
  (*env)->GetByteArrayRegion(env, bytes, 0, size, (jbyte *)text);
  text[size] = '\0';
  *length = (size_t)size;
  return text;
}

/* A Java exception pending now, as its toString(), cleared. */
static char *take_exception(JNIEnv *env) {
  jthrowable thrown = (*env)->ExceptionOccurred(env);
  (*env)->ExceptionClear(env);
  jclass type = (*env)->FindClass(env, "java/lang/Object");
  jmethodID to_string = (*env)->GetMethodID(env, type, "toString", "()Ljava/lang/String;");
  jstring text = (jstring)(*env)->CallObjectMethod(env, thrown, to_string);
  if ((*env)->ExceptionCheck(env) || text == NULL) {
    (*env)->ExceptionClear(env);
    return copy_text("a Java exception");
  }
  const char *chars = (*env)->GetStringUTFChars(env, text, NULL);
  char *copy = copy_text(chars);
  (*env)->ReleaseStringUTFChars(env, text, chars);
  return copy;
}

static char *send_to_java(void *opaque, const char *message, size_t length, char **error) {
  Binding *binding = opaque;
  JNIEnv *env;
  if ((*binding->vm)->GetEnv(binding->vm, (void **)&env, JNI_VERSION_1_8) != JNI_OK) {
    *error = copy_text("The engine was entered from a thread without Java");
    return NULL;
  }
  jbyteArray argument = to_bytes(env, message, length);
  jbyteArray answer = (jbyteArray)(*env)->CallObjectMethod(env, binding->host, binding->send, argument);
  (*env)->DeleteLocalRef(env, argument);
  if ((*env)->ExceptionCheck(env)) {
    *error = take_exception(env);
    return NULL;
  }
  if (answer == NULL) {
    *error = copy_text("The Java host answered null");
    return NULL;
  }
  size_t answer_length;
  char *reply = from_bytes(env, answer, &answer_length);
  (*env)->DeleteLocalRef(env, answer);
  return reply;
}

static void throw_java(JNIEnv *env, const char *message) {
  jclass type = (*env)->FindClass(env, "java/lang/IllegalStateException");
  (*env)->ThrowNew(env, type, message);
}

JNIEXPORT jlong JNICALL Java_merova_host_NativeEngine_create(JNIEnv *env, jclass type, jbyteArray code,
                                                               jobject host) {
  (void)type;
  Binding *binding = calloc(1, sizeof *binding);
  (*env)->GetJavaVM(env, &binding->vm);
  binding->host = (*env)->NewGlobalRef(env, host);
  jclass host_type = (*env)->GetObjectClass(env, host);
  binding->send = (*env)->GetMethodID(env, host_type, "send", "([B)[B");
  if (binding->send == NULL) {
    (*env)->DeleteGlobalRef(env, binding->host);
    free(binding);
    return 0;
  }
  size_t length = 0;
  char *source = from_bytes(env, code, &length);
  if (source == NULL) {
    (*env)->DeleteGlobalRef(env, binding->host);
    free(binding);
    throw_java(env, "out of memory");
    return 0;
  }
  char *error = NULL;
  binding->engine = merova_engine_new(source, length, send_to_java, binding, &error);
  free(source);
  if (binding->engine == NULL) {
    (*env)->DeleteGlobalRef(env, binding->host);
    free(binding);
    throw_java(env, error != NULL ? error : "The engine did not start");
    free(error);
    return 0;
  }
  return (jlong)(intptr_t)binding;
}

JNIEXPORT jbyteArray JNICALL Java_merova_host_NativeEngine_enter(JNIEnv *env, jclass type, jlong handle,
                                                                  jbyteArray message) {
  (void)type;
  Binding *binding = (Binding *)(intptr_t)handle;
  size_t length = 0;
  char *text = from_bytes(env, message, &length);
  if (text == NULL) {
    throw_java(env, "out of memory");
    return NULL;
  }
  char *error = NULL;
  char *reply = merova_engine_enter(binding->engine, text, length, &error);
  free(text);
  if (reply == NULL) {
    throw_java(env, error != NULL ? error : "The entry failed");
    free(error);
    return NULL;
  }
  jbyteArray answer = to_bytes(env, reply, strlen(reply));
  free(reply);
  return answer;
}

JNIEXPORT jlong JNICALL Java_merova_host_NativeEngine_memory(JNIEnv *env, jclass type, jlong handle) {
  (void)env;
  (void)type;
  return (jlong)merova_engine_memory(((Binding *)(intptr_t)handle)->engine);
}

JNIEXPORT void JNICALL Java_merova_host_NativeEngine_destroy(JNIEnv *env, jclass type, jlong handle) {
  (void)type;
  Binding *binding = (Binding *)(intptr_t)handle;
  if (binding == NULL) return;
  merova_engine_free(binding->engine);
  (*env)->DeleteGlobalRef(env, binding->host);
  free(binding);
}
