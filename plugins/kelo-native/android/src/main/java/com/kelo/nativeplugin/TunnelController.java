package com.kelo.nativeplugin;

import android.content.Context;
import com.kelo.nativeplugin.core.Stage;
import com.kelo.nativeplugin.core.StageMachine;
import com.wireguard.android.backend.GoBackend;
import com.wireguard.android.backend.Statistics;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.config.BadConfigException;
import com.wireguard.config.Config;
import com.wireguard.config.Interface;
import com.wireguard.crypto.Key;
import java.io.BufferedReader;
import java.io.StringReader;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * The one WireGuard tunnel of the process. It lives in the application, not the
 * activity, so a recreated activity (rotation, the app sent to the background)
 * finds the running tunnel and its stage. Backend calls block, so they run on
 * one worker thread, in order.
 */
final class TunnelController {
    private static final long HANDSHAKE_POLL_MS = 500;
    private static TunnelController instance;

    private final GoBackend backend;
    private final StageMachine machine = new StageMachine();
    private final ScheduledExecutorService worker = Executors.newSingleThreadScheduledExecutor();
    private final KeloTunnel tunnel = new KeloTunnel();
    private ScheduledFuture<?> handshakePoll;
    private String name = "Kelo";
    // The fields below are the worker thread's alone.
    /** Null: every app's traffic; else only these packages (never empty: the builder would take every app). */
    private List<String> allowedApps;
    /** The configuration of the tunnel that is up or coming up; null once it is stopped. */
    private String runningConfig;
    /** Set while a running tunnel is made anew for other apps: its interface going down is not the tunnel ending. */
    private volatile boolean replacing;

    static synchronized TunnelController get(Context context) {
        if (instance == null) instance = new TunnelController(context.getApplicationContext());
        return instance;
    }

    private TunnelController(Context appContext) {
        backend = new GoBackend(appContext);
    }

    StageMachine machine() {
        return machine;
    }

    /** The interface name; WireGuard allows letters, digits and "_=+.-", up to 15 characters. */
    synchronized void setName(String description) {
        String cleaned = description.replaceAll("[^A-Za-z0-9_=+.-]", "");
        name = cleaned.isEmpty() ? "Kelo" : cleaned.substring(0, Math.min(15, cleaned.length()));
    }

    /** Marks the start at once; consent is asked by the plugin before {@link #bringUp}. */
    void startRequested() {
        machine.startRequested(System.currentTimeMillis());
    }

    void consentRefused() {
        machine.consentRefused();
    }

    /**
     * Parses the configuration with the WireGuard library's own parser and brings the tunnel up,
     * for the packages given only (null: every app).
     */
    void bringUp(String wgQuickConfig, List<String> packages) {
        worker.execute(() -> {
            try {
                allowedApps = packages == null ? null : new ArrayList<>(packages);
                runningConfig = wgQuickConfig;
                Config config = forAllowedApps(Config.parse(new BufferedReader(new StringReader(wgQuickConfig))));
                machine.backendStarting();
                backend.setState(tunnel, Tunnel.State.UP, config);
                scheduleHandshakePoll();
            } catch (Exception e) {
                // The reason may quote the configuration; only the stage goes out.
                machine.tunnelDown();
            }
        });
    }

    /**
     * The apps the tunnel carries from now on (null: every app). Android fixes them when the VPN
     * interface is made, so a running tunnel gets a new interface with the same peer at once;
     * the stage stays, as the peer and its keys do.
     */
    void setAllowedApps(List<String> packages) {
        worker.execute(() -> {
            allowedApps = packages == null ? null : new ArrayList<>(packages);
            if (runningConfig == null || !machine.isActive()) return;
            replacing = true;
            try {
                Config config = forAllowedApps(Config.parse(new BufferedReader(new StringReader(runningConfig))));
                backend.setState(tunnel, Tunnel.State.UP, config);
            } catch (Exception e) {
                machine.tunnelDown();
            } finally {
                replacing = false;
            }
        });
    }

    /** The configuration with the allowed packages as the interface's included applications. */
    private Config forAllowedApps(Config config) throws BadConfigException {
        if (allowedApps == null) return config;
        Interface parsed = config.getInterface();
        Interface.Builder iface = new Interface.Builder()
                .addAddresses(parsed.getAddresses())
                .addDnsServers(parsed.getDnsServers())
                .addDnsSearchDomains(parsed.getDnsSearchDomains())
                .setKeyPair(parsed.getKeyPair())
                .includeApplications(allowedApps);
        if (parsed.getListenPort().isPresent()) iface.setListenPort(parsed.getListenPort().get());
        if (parsed.getMtu().isPresent()) iface.setMtu(parsed.getMtu().get());
        return new Config.Builder().setInterface(iface.build()).addPeers(config.getPeers()).build();
    }

    void stop() {
        machine.stopRequested();
        worker.execute(() -> {
            cancelHandshakePoll();
            runningConfig = null;
            try {
                backend.setState(tunnel, Tunnel.State.DOWN, null);
            } catch (Exception ignored) {
                // Already down: the stage below is the truth either way.
            }
            machine.tunnelDown();
        });
    }

    Stage stage() {
        return machine.stage();
    }

    private void scheduleHandshakePoll() {
        cancelHandshakePoll();
        handshakePoll = worker.scheduleWithFixedDelay(this::pollHandshake, 0, HANDSHAKE_POLL_MS, TimeUnit.MILLISECONDS);
    }

    private void cancelHandshakePoll() {
        if (handshakePoll != null) handshakePoll.cancel(false);
        handshakePoll = null;
    }

    private void pollHandshake() {
        if (!machine.isActive()) {
            cancelHandshakePoll();
            return;
        }
        try {
            Statistics statistics = backend.getStatistics(tunnel);
            for (Key peer : statistics.peers()) {
                Statistics.PeerStats stats = statistics.peer(peer);
                if (stats != null) machine.handshakeSeen(stats.latestHandshakeEpochMillis());
            }
            if (machine.stage() == Stage.CONNECTED) cancelHandshakePoll();
        } catch (Exception e) {
            machine.tunnelDown();
            cancelHandshakePoll();
        }
    }

    /** The library tells of state changes here, also when the system revokes the VPN. */
    private final class KeloTunnel implements Tunnel {
        @Override
        public String getName() {
            synchronized (TunnelController.this) {
                return name;
            }
        }

        @Override
        public void onStateChange(Tunnel.State newState) {
            if (newState == Tunnel.State.DOWN && !replacing) machine.tunnelDown();
        }
    }
}
