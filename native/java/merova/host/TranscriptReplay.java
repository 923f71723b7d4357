package merova.host;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Drives the core bundle through JNI as an Android adapter would, with a port layer that
 * replays the simulated device: the transcript of a Node run across the same bridge gives,
 * in order, each runtime's start, each message the host sent in and the reply it got, and
 * each message the engine sent out with the device's answer. Every message the engine sends
 * here must equal the Node run's, and every reply too.
 *
 * <p>Usage: TranscriptReplay BUNDLE TRANSCRIPT. Prints one summary line; exits 1 at the first
 * difference, naming it.
 */
public final class TranscriptReplay {
  private record Event(String kind, int runtime, String text) {}

  private final String bundle;
  private final List<Event> events;
  private final Map<Integer, NativeEngine> engines = new HashMap<>();
  private int position;
  private int messages;
  private String difference;
  private long startNanos;
  private long startMemory;

  private TranscriptReplay(String bundle, List<Event> events) {
    this.bundle = bundle;
    this.events = events;
  }

  private static List<Event> read(Path file) throws IOException {
    List<Event> events = new ArrayList<>();
    for (String line : Files.readAllLines(file, StandardCharsets.UTF_8)) {
      if (line.isEmpty()) continue;
      int first = line.indexOf(' ');
      int second = line.indexOf(' ', first + 1);
      events.add(
          new Event(
              line.substring(0, first),
              Integer.parseInt(line.substring(first + 1, second)),
              line.substring(second + 1)));
    }
    return events;
  }

  private Event next(String kind, int runtime) {
    if (position >= events.size()) {
      throw new IllegalStateException("The transcript ended; expected " + kind + " in runtime " + runtime);
    }
    Event event = events.get(position);
    if (!event.kind.equals(kind) || event.runtime != runtime) {
      throw new IllegalStateException(
          "Expected " + kind + " in runtime " + runtime + ", the transcript has " + event.kind + " in runtime "
              + event.runtime + ": " + shorten(event.text));
    }
    position += 1;
    return event;
  }

  private static String shorten(String text) {
    return text.length() > 400 ? text.substring(0, 400) + "…" : text;
  }

  /** Runs the host's side of one event at the top of the transcript: a start or an entry. */
  private void hostStep() {
    Event event = events.get(position);
    switch (event.kind) {
      case "start" -> {
        position += 1;
        int runtime = event.runtime;
        long started = System.nanoTime();
        NativeEngine engine = new NativeEngine(bundle, message -> answer(runtime, message));
        if (runtime == 1) {
          startNanos = System.nanoTime() - started;
          startMemory = engine.memory();
        }
        engines.put(runtime, engine);
      }
      case "enter" -> {
        position += 1;
        NativeEngine engine = engines.get(event.runtime);
        if (engine == null) throw new IllegalStateException("No runtime " + event.runtime + " was started");
        messages += 1;
        String reply = engine.enter(event.text);
        Event expected = next("return", event.runtime);
        check("the reply to " + shorten(event.text), expected.text, reply);
      }
      default -> throw new IllegalStateException(
          "The host cannot " + event.kind + " here: " + shorten(event.text));
    }
  }

  /** The port layer: a message of the engine, answered as the simulated device answered it. */
  private String answer(int runtime, String message) {
    messages += 1;
    Event expected = next("call", runtime);
    check("a message of runtime " + runtime, expected.text, message);
    // What the device did while it answered: starts and entries nested in this call.
    while (position < events.size() && !events.get(position).kind.equals("answer")) hostStep();
    return next("answer", runtime).text;
  }

  private void check(String what, String expected, String actual) {
    if (difference == null && !expected.equals(actual)) {
      difference = what + " differs:\n  Node:   " + shorten(expected) + "\n  native: " + shorten(actual);
      throw new IllegalStateException(difference);
    }
  }

  private void run() {
    try {
      while (position < events.size()) hostStep();
    } finally {
      for (NativeEngine engine : engines.values()) engine.close();
    }
  }

  public static void main(String[] args) throws IOException {
    if (args.length != 2) {
      System.err.println("usage: TranscriptReplay BUNDLE TRANSCRIPT");
      System.exit(2);
    }
    String bundle = Files.readString(Path.of(args[0]), StandardCharsets.UTF_8);
    TranscriptReplay replay = new TranscriptReplay(bundle, read(Path.of(args[1])));
    try {
      replay.run();
    } catch (RuntimeException failure) {
      System.out.println("replay failed after " + replay.messages + " messages: "
          + (replay.difference != null ? replay.difference : failure.toString()));
      System.exit(1);
    }
    System.out.printf(
        "replayed %d messages across %d runtimes; first runtime up in %.2f ms with %d bytes%n",
        replay.messages, replay.engines.size(), replay.startNanos / 1e6, replay.startMemory);
  }
}
