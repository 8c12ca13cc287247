package com.kelo.nativeplugin;

import android.Manifest;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.net.Uri;
import android.net.VpnService;
import android.provider.Settings;
import android.util.Base64;
import android.util.Log;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.kelo.nativeplugin.core.AllowedApps;
import com.kelo.nativeplugin.core.PingTally;
import com.kelo.nativeplugin.core.Stage;
import com.kelo.nativeplugin.core.StageMachine;
import com.kelo.nativeplugin.core.TcpSessions;
import java.text.Collator;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The WebView's door to the tunnel, ping, TCP and the installer permission.
 * Method names and event payloads match plugins/kelo-native/src/definitions.ts.
 * Blocking work runs on the plugin's own threads, never on the bridge's.
 */
@CapacitorPlugin(
        name = "KeloNative",
        permissions = {@Permission(alias = KeloNativePlugin.CAMERA, strings = {Manifest.permission.CAMERA})})
public class KeloNativePlugin extends Plugin {
    static final String CAMERA = "camera";
    private static final int MAX_PINGS = 4;

    private final TcpSessions tcp = new TcpSessions();
    private final ExecutorService io = Executors.newCachedThreadPool();
    private final Map<String, PingRunner> pings = new ConcurrentHashMap<>();
    private TunnelController tunnel;
    private final StageMachine.Listener stageListener = stage -> notifyListeners("stage", stageEvent(stage));

    @Override
    public void load() {
        tunnel = TunnelController.get(getContext());
        tunnel.machine().addListener(stageListener);
    }

    @Override
    protected void handleOnDestroy() {
        tunnel.machine().removeListener(stageListener);
        for (PingRunner runner : pings.values()) runner.stop();
        tcp.closeAll();
        io.shutdown();
    }

    private static JSObject stageEvent(Stage stage) {
        JSObject event = new JSObject();
        event.put("stage", stage.wireName());
        return event;
    }

    // --- tunnel -------------------------------------------------------------

    @PluginMethod
    public void initialize(PluginCall call) {
        tunnel.setName(call.getString("localizedDescription", "Kelo"));
        call.resolve();
    }

    /** Asks for the VPN consent when the system wants it; the outcome arrives as stages. */
    @PluginMethod
    public void start(PluginCall call) {
        String config = call.getString("wgQuickConfig");
        if (config == null || config.isEmpty()) {
            call.reject("missing configuration");
            return;
        }
        List<String> apps;
        try {
            apps = allowedApps(call.getObject("appScope"));
        } catch (AllowedApps.Refused e) {
            call.reject(e.getMessage());
            return;
        }
        tunnel.startRequested();
        Intent consent = VpnService.prepare(getContext());
        if (consent == null) {
            tunnel.bringUp(config, apps);
            call.resolve();
            return;
        }
        startActivityForResult(call, consent, "vpnConsentResult");
    }

    @ActivityCallback
    private void vpnConsentResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        List<String> apps;
        try {
            apps = allowedApps(call.getObject("appScope"));
        } catch (AllowedApps.Refused e) {
            // Uninstalled while the consent was asked: no tunnel rather than one for every app.
            tunnel.consentRefused();
            call.resolve();
            return;
        }
        if (VpnService.prepare(getContext()) == null) {
            tunnel.bringUp(call.getString("wgQuickConfig"), apps);
        } else {
            tunnel.consentRefused();
        }
        // The request was accepted either way; "denied" tells the refusal.
        call.resolve();
    }

    /** The apps a running tunnel carries, at once; the packages left out come back as "skipped". */
    @PluginMethod
    public void setAppScope(PluginCall call) {
        List<String> apps;
        List<String> skipped = new ArrayList<>();
        try {
            apps = allowedApps(call.getData(), skipped);
        } catch (AllowedApps.Refused e) {
            call.reject(e.getMessage());
            return;
        }
        tunnel.setAllowedApps(apps);
        JSArray left = new JSArray();
        for (String name : skipped) left.put(name);
        JSObject result = new JSObject();
        result.put("skipped", left);
        call.resolve(result);
    }

    /** The apps with a launcher entry (the manifest's queries make them visible), by label; not this one. */
    @PluginMethod
    public void listApps(PluginCall call) {
        io.execute(() -> {
            PackageManager pm = getContext().getPackageManager();
            Intent launcher = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
            String own = getContext().getPackageName();
            Map<String, String> labels = new TreeMap<>();
            for (ResolveInfo info : pm.queryIntentActivities(launcher, 0)) {
                String name = info.activityInfo.packageName;
                if (name.equals(own) || labels.containsKey(name) || !AllowedApps.isPackageName(name)) continue;
                labels.put(name, String.valueOf(info.loadLabel(pm)));
            }
            List<Map.Entry<String, String>> byLabel = new ArrayList<>(labels.entrySet());
            Collator collator = Collator.getInstance();
            byLabel.sort((a, b) -> collator.compare(a.getValue(), b.getValue()));
            JSArray apps = new JSArray();
            for (Map.Entry<String, String> entry : byLabel) {
                JSObject app = new JSObject();
                app.put("id", entry.getKey());
                app.put("name", entry.getValue());
                apps.put(app);
            }
            JSObject result = new JSObject();
            result.put("apps", apps);
            call.resolve(result);
        });
    }

    private List<String> allowedApps(JSObject scope) throws AllowedApps.Refused {
        return allowedApps(scope, new ArrayList<>());
    }

    /** Null for every app; else the installed packages chosen, the others added to skipped. */
    private List<String> allowedApps(JSObject scope, List<String> skipped) throws AllowedApps.Refused {
        if (scope == null || !"selected".equals(scope.getString("mode"))) return null;
        org.json.JSONArray names = scope.optJSONArray("apps");
        List<String> requested = new ArrayList<>();
        for (int i = 0; names != null && i < names.length(); i++) requested.add(names.optString(i, null));
        AllowedApps.Selection selection =
                AllowedApps.choose(requested, getContext().getPackageName(), this::isInstalled);
        if (!selection.skipped.isEmpty()) Log.w("KeloNative", "left out of the tunnel: " + selection.skipped);
        skipped.addAll(selection.skipped);
        return selection.allowed;
    }

    private boolean isInstalled(String name) {
        try {
            getContext().getPackageManager().getPackageInfo(name, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        tunnel.stop();
        call.resolve();
    }

    @PluginMethod
    public void stage(PluginCall call) {
        call.resolve(stageEvent(tunnel.stage()));
    }

    // --- ping ---------------------------------------------------------------

    @PluginMethod
    public void ping(PluginCall call) {
        String runId = call.getString("runId");
        String host = call.getString("host");
        int count = call.getInt("count", 0);
        if (runId == null || host == null || host.isEmpty() || count < 1 || count > 100) {
            call.reject("invalid ping request");
            return;
        }
        if (pings.size() >= MAX_PINGS || pings.containsKey(runId)) {
            call.reject("too many pings");
            return;
        }
        PingRunner runner = new PingRunner(host, count, new PingRunner.Sink() {
            @Override
            public void reply(int seq, long timeUs, String from) {
                JSObject record = record(runId, "reply");
                record.put("seq", seq);
                record.put("ttl", JSObject.NULL);
                record.put("timeUs", timeUs);
                record.put("from", from);
                notifyListeners("ping", record);
            }

            @Override
            public void error(String message) {
                JSObject record = record(runId, "error");
                record.put("message", message);
                notifyListeners("ping", record);
            }

            @Override
            public void summary(PingTally tally) {
                JSObject record = record(runId, "summary");
                record.put("transmitted", tally.transmitted());
                record.put("received", tally.received());
                record.put("minUs", orNull(tally.minUs()));
                record.put("avgUs", orNull(tally.avgUs()));
                record.put("maxUs", orNull(tally.maxUs()));
                notifyListeners("ping", record);
            }

            @Override
            public void end() {
                pings.remove(runId);
                notifyListeners("ping", record(runId, "end"));
            }
        });
        pings.put(runId, runner);
        io.execute(runner);
        call.resolve();
    }

    @PluginMethod
    public void stopPing(PluginCall call) {
        PingRunner runner = pings.get(call.getString("runId", ""));
        if (runner != null) runner.stop();
        call.resolve();
    }

    private static JSObject record(String runId, String kind) {
        JSObject record = new JSObject();
        record.put("runId", runId);
        record.put("kind", kind);
        return record;
    }

    private static Object orNull(Long value) {
        return value == null ? JSObject.NULL : value;
    }

    // --- TCP ----------------------------------------------------------------

    @PluginMethod
    public void tcpConnect(PluginCall call) {
        String host = call.getString("host");
        int port = call.getInt("port", 0);
        int timeoutMs = call.getInt("timeoutMs", 0);
        io.execute(() -> {
            try {
                if (host == null || host.isEmpty()) throw new TcpSessions.TcpException("invalid host");
                JSObject result = new JSObject();
                result.put("id", tcp.connect(host, port, timeoutMs));
                call.resolve(result);
            } catch (TcpSessions.TcpException e) {
                call.reject(e.getMessage());
            }
        });
    }

    @PluginMethod
    public void tcpWrite(PluginCall call) {
        io.execute(() -> {
            try {
                byte[] data = Base64.decode(call.getString("data", ""), Base64.NO_WRAP);
                tcp.write(call.getString("id", ""), data);
                call.resolve();
            } catch (TcpSessions.TcpException | IllegalArgumentException e) {
                call.reject(e.getMessage());
            }
        });
    }

    @PluginMethod
    public void tcpFirstBlock(PluginCall call) {
        io.execute(() -> {
            try {
                call.resolve(data(tcp.firstBlock(call.getString("id", ""), call.getInt("waitMs", 0))));
            } catch (TcpSessions.TcpException e) {
                call.reject(e.getMessage());
            }
        });
    }

    @PluginMethod
    public void tcpReply(PluginCall call) {
        io.execute(() -> {
            try {
                byte[] reply = tcp.reply(
                        call.getString("id", ""),
                        call.getInt("waitMs", 0),
                        call.getInt("maxBytes", 0),
                        call.getInt("fields", 0));
                call.resolve(data(reply));
            } catch (TcpSessions.TcpException e) {
                call.reject(e.getMessage());
            }
        });
    }

    @PluginMethod
    public void tcpClose(PluginCall call) {
        tcp.close(call.getString("id", ""));
        call.resolve();
    }

    private static JSObject data(byte[] bytes) {
        JSObject result = new JSObject();
        result.put("data", bytes == null ? JSObject.NULL : Base64.encodeToString(bytes, Base64.NO_WRAP));
        return result;
    }

    // --- installer permission ---------------------------------------------------

    @PluginMethod
    public void canInstallPackages(PluginCall call) {
        call.resolve(granted());
    }

    /** Opens the system page where the user lets this app install packages. */
    @PluginMethod
    public void requestInstallPackages(PluginCall call) {
        if (getContext().getPackageManager().canRequestPackageInstalls()) {
            call.resolve(granted());
            return;
        }
        Intent intent = new Intent(
                Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        startActivityForResult(call, intent, "installPermissionResult");
    }

    @ActivityCallback
    private void installPermissionResult(PluginCall call, ActivityResult result) {
        if (call != null) call.resolve(granted());
    }

    private JSObject granted() {
        JSObject result = new JSObject();
        result.put("granted", getContext().getPackageManager().canRequestPackageInstalls());
        return result;
    }

    // --- camera permission --------------------------------------------------

    @PluginMethod
    public void requestCameraPermission(PluginCall call) {
        if (getPermissionState(CAMERA) == PermissionState.GRANTED) {
            call.resolve(cameraGranted());
            return;
        }
        requestPermissionForAlias(CAMERA, call, "cameraPermissionResult");
    }

    @PermissionCallback
    private void cameraPermissionResult(PluginCall call) {
        call.resolve(cameraGranted());
    }

    private JSObject cameraGranted() {
        JSObject result = new JSObject();
        result.put("granted", getPermissionState(CAMERA) == PermissionState.GRANTED);
        return result;
    }
}
