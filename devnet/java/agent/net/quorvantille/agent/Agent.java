package net.quorvantille.agent;

import java.lang.instrument.Instrumentation;

/**
 * Stand-in for the authentication agent: it only records the authentication root it was
 * given, so tests can see that the game was started with the agent in front. A release
 * build ships the real agent in its place.
 */
public final class Agent {
    private Agent() {}

    public static void premain(String args, Instrumentation instrumentation) {
        System.setProperty("quorva.agent.root", args == null ? "" : args);
    }
}
