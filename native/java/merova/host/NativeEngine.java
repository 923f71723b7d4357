package merova.host;

import java.nio.charset.StandardCharsets;

/**
 * The core bundle in a QuickJS runtime of its own, reached through libmerovahost: every
 * message of the bridge crosses as one JSON text. {@link #enter} hands one in and answers
 * the engine's reply; the engine's own messages come to {@link Host#send} on the same
 * thread, nested inside the entry that caused them. After an entry from the host's own
 * loop every pending job of the engine has run.
 */
public final class NativeEngine implements AutoCloseable {
  /** The platform's side: answers each message of the engine with its reply. */
  public interface Host {
    String send(String message);
  }

  static {
    System.loadLibrary("merovahost");
  }

  private long handle;

  public NativeEngine(String bundle, Host host) {
    Host checked = host;
    this.handle =
        create(
            bundle.getBytes(StandardCharsets.UTF_8),
            new Object() {
              @SuppressWarnings("unused")
              public byte[] send(byte[] message) {
                return checked
                    .send(new String(message, StandardCharsets.UTF_8))
                    .getBytes(StandardCharsets.UTF_8);
              }
            });
  }

  public String enter(String message) {
    if (handle == 0) throw new IllegalStateException("The engine is closed");
    return new String(enter(handle, message.getBytes(StandardCharsets.UTF_8)), StandardCharsets.UTF_8);
  }

  /** Bytes the runtime holds, as QuickJS counts them. */
  public long memory() {
    return memory(handle);
  }

  @Override
  public void close() {
    if (handle != 0) destroy(handle);
    handle = 0;
  }

  private static native long create(byte[] bundle, Object host);

  private static native byte[] enter(long handle, byte[] message);

  private static native long memory(long handle);

  private static native void destroy(long handle);
}
