package net.minecraft.client.main;

import java.io.IOException;
import java.lang.management.ManagementFactory;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;

/**
 * Stand-in game for the launcher's tests. It writes how it was started to
 * standin-launch.json in its working folder (its arguments, the JVM's own options and
 * class path, working folder, JAVA_HOME, what the agent received), prints the log lines the launcher
 * watches for, and behaves as QUORVA_STANDIN_MODE asks:
 *   run (default)       run until stopped; prints "Stopping!" on the way out
 *   exit:CODE:DELAY     exit with CODE after DELAY ms
 *   stall               ignore the first terminate request (stall in shutdown)
 *   flood:N             print N numbered lines, then run
 *   oom                 report running out of memory and exit with 1
 * Where there is a display, the modes that run also open a small window of the game's own, as
 * the real game does; closing it ends the game, like quitting the real one.
 */
public final class Main {
    private Main() {}

    public static void main(String[] args) throws Exception {
        String mode = System.getenv().getOrDefault("QUORVA_STANDIN_MODE", "run");
        // The hook stands before the readiness line: a stop sent as soon as that line is read
        // must already find it, or the game ends without its "Stopping!".
        if (!mode.startsWith("exit:") && !mode.equals("oom")) {
            final boolean stall = mode.equals("stall");
            Runtime.getRuntime().addShutdownHook(new Thread(() -> {
                System.out.println("[Render thread/INFO]: Stopping!");
                System.out.flush();
                if (stall) {
                    try {
                        Thread.sleep(Long.MAX_VALUE);
                    } catch (InterruptedException ignored) {
                        Thread.currentThread().interrupt();
                    }
                }
            }));
        }
        record(args);
        System.out.println("[main/INFO]: Starting minecraft client 26.3 (stand-in)");
        System.out.println("[main/INFO]: " + net.quorvantille.standin.Greeter.greet());
        System.out.println("[Render thread/INFO]: Loaded 7 recipes for preloading");
        System.out.flush();

        if (mode.startsWith("exit:")) {
            String[] parts = mode.split(":");
            Thread.sleep(Long.parseLong(parts.length > 2 ? parts[2] : "0"));
            System.exit(Integer.parseInt(parts[1]));
        }
        if (mode.equals("oom")) {
            System.out.println("Exception in thread \"main\" java.lang.OutOfMemoryError: Java heap space");
            System.out.flush();
            System.exit(1);
        }
        openWindow();
        if (mode.startsWith("flood:")) {
            int lines = Integer.parseInt(mode.substring(6));
            for (int i = 1; i <= lines; i++) System.out.println("linea " + i);
            System.out.flush();
        }
        while (true) Thread.sleep(1000);
    }

    /** A small window standing for the game's; without a display (or a desktop Java), none. */
    private static void openWindow() {
        if (java.awt.GraphicsEnvironment.isHeadless()) return;
        try {
            javax.swing.SwingUtilities.invokeAndWait(() -> {
                javax.swing.JFrame frame = new javax.swing.JFrame("Minecraft 26.3 (juego de prueba)");
                frame.setDefaultCloseOperation(javax.swing.WindowConstants.EXIT_ON_CLOSE);
                javax.swing.JLabel label = new javax.swing.JLabel(
                    "<html><div style='text-align:center'>Juego de prueba de Quorvantille<br><br>Cierra esta ventana para salir del juego.</div></html>",
                    javax.swing.SwingConstants.CENTER);
                label.setForeground(new java.awt.Color(0xEC, 0xE8, 0xFF));
                frame.getContentPane().setBackground(new java.awt.Color(0x0E, 0x0B, 0x1A));
                frame.getContentPane().add(label);
                frame.setSize(420, 240);
                frame.setLocationRelativeTo(null);
                frame.setVisible(true);
            });
            System.out.println("[Render thread/INFO]: Window opened");
        } catch (Throwable error) {
            // A Java without its desktop parts, or a display that went away: the game runs on without one.
            System.out.println("[Render thread/WARN]: No window: " + error);
        }
        System.out.flush();
    }

    private static void record(String[] args) throws IOException {
        List<String> quoted = new ArrayList<>();
        for (String arg : args) quoted.add(json(arg));
        List<String> jvm = new ArrayList<>();
        for (String arg : ManagementFactory.getRuntimeMXBean().getInputArguments()) jvm.add(json(arg));
        String text = "{\n"
            + "  \"args\": [" + String.join(", ", quoted) + "],\n"
            + "  \"jvm\": [" + String.join(", ", jvm) + "],\n"
            + "  \"classPath\": " + json(System.getProperty("java.class.path")) + ",\n"
            + "  \"cwd\": " + json(Paths.get("").toAbsolutePath().toString()) + ",\n"
            + "  \"javaHome\": " + json(System.getenv("JAVA_HOME")) + ",\n"
            + "  \"agentRoot\": " + json(System.getProperty("quorva.agent.root")) + ",\n"
            + "  \"library\": " + json(net.quorvantille.standin.Greeter.greet()) + ",\n"
            + "  \"maxMemory\": " + Runtime.getRuntime().maxMemory() + "\n"
            + "}\n";
        Path target = Paths.get("standin-launch.json");
        Files.write(target, text.getBytes(StandardCharsets.UTF_8));
    }

    private static String json(String value) {
        if (value == null) return "null";
        StringBuilder out = new StringBuilder("\"");
        for (char c : value.toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
