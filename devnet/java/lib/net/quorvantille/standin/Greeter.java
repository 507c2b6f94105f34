package net.quorvantille.standin;

/** Lives in a library jar of its own, so a run of the stand-in game proves the class path. */
public final class Greeter {
    private Greeter() {}

    public static String greet() {
        return "hola desde la biblioteca";
    }
}
