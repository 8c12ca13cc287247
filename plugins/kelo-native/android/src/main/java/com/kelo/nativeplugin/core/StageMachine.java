package com.kelo.nativeplugin.core;

import java.util.ArrayList;
import java.util.List;

/**
 * The tunnel's stage, driven by what the VPN glue observes. "connected" is only
 * reported once a handshake newer than the start request has been seen, so a
 * tunnel that is up but cannot reach its peer stays "connecting". Thread-safe:
 * the glue reports from binder, backend and polling threads; listeners are told
 * under the machine's lock so every listener sees the changes in order, and
 * must therefore not block.
 */
public final class StageMachine {
    /** Receives every change of stage. */
    public interface Listener {
        void onStage(Stage stage);
    }

    private final List<Listener> listeners = new ArrayList<>();
    private Stage stage = Stage.DISCONNECTED;
    /** Wall-clock time of the running start request; handshakes at or before it are stale. */
    private long startedAtMillis = Long.MAX_VALUE;
    private boolean active;

    public synchronized Stage stage() {
        return stage;
    }

    public synchronized boolean isActive() {
        return active;
    }

    public synchronized void addListener(Listener listener) {
        listeners.add(listener);
    }

    public synchronized void removeListener(Listener listener) {
        listeners.remove(listener);
    }

    /** The app asked to start; the consent dialog may still be open. */
    public synchronized void startRequested(long nowMillis) {
        active = true;
        startedAtMillis = nowMillis;
        move(Stage.PREPARE);
    }

    /** The user refused the VPN consent dialog. */
    public synchronized void consentRefused() {
        if (!active) return;
        active = false;
        move(Stage.DENIED);
    }

    /** Consent is given and the backend is bringing the interface up. */
    public synchronized void backendStarting() {
        if (active) move(Stage.CONNECTING);
    }

    /**
     * The latest handshake the backend reports for the peer, in wall-clock
     * milliseconds (0 when there has been none).
     */
    public synchronized void handshakeSeen(long latestHandshakeMillis) {
        if (active && latestHandshakeMillis > startedAtMillis) move(Stage.CONNECTED);
    }

    /** The app asked to stop. */
    public synchronized void stopRequested() {
        if (!active) return;
        active = false;
        move(Stage.DISCONNECTING);
    }

    /**
     * The interface is gone: stopped, revoked in the system settings or by another
     * VPN app, or failed to come up.
     */
    public synchronized void tunnelDown() {
        active = false;
        startedAtMillis = Long.MAX_VALUE;
        move(Stage.DISCONNECTED);
    }

    private void move(Stage next) {
        if (stage == next) return;
        stage = next;
        for (Listener listener : new ArrayList<>(listeners)) listener.onStage(next);
    }
}
