import Capacitor
import Foundation
import NetworkExtension

/// The app side of the tunnel on iOS: one NETunnelProviderManager whose
/// packet-tunnel extension (ios/App/PacketTunnel, on WireGuardKit) runs the
/// tunnel. Stages come from NEVPNStatus. Ping, TCP and the installer permission
/// are not provided on iOS yet and reject as unimplemented.
@objc(KeloNativePlugin)
public class KeloNativePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "KeloNativePlugin"
    public let jsName = "KeloNative"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "initialize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stage", returnType: CAPPluginReturnPromise),
    ]

    private var manager: NETunnelProviderManager?
    private var description = "Kelo"
    private var observer: NSObjectProtocol?

    override public func load() {
        observer = NotificationCenter.default.addObserver(
            forName: .NEVPNStatusDidChange, object: nil, queue: .main
        ) { [weak self] note in
            guard let connection = note.object as? NEVPNConnection else { return }
            self?.notifyListeners("stage", data: ["stage": Self.stageName(connection.status)])
        }
    }

    /// NEVPNStatus to the app's stage names. The system reports "connected" once the
    /// extension has called the completion of startTunnel, which it does only after
    /// WireGuardKit's first handshake.
    static func stageName(_ status: NEVPNStatus) -> String {
        switch status {
        case .connected: return "connected"
        case .connecting: return "connecting"
        case .reasserting: return "reconnect"
        case .disconnecting: return "disconnecting"
        case .disconnected, .invalid: return "disconnected"
        @unknown default: return "no_connection"
        }
    }

    @objc func initialize(_ call: CAPPluginCall) {
        description = call.getString("localizedDescription") ?? "Kelo"
        NETunnelProviderManager.loadAllFromPreferences { managers, error in
            if let error = error {
                call.reject(error.localizedDescription)
                return
            }
            self.manager = managers?.first
            call.resolve()
        }
    }

    @objc func start(_ call: CAPPluginCall) {
        guard let config = call.getString("wgQuickConfig"),
              let bundleId = call.getString("providerBundleIdentifier") else {
            call.reject("missing configuration")
            return
        }
        let manager = self.manager ?? NETunnelProviderManager()
        let proto = NETunnelProviderProtocol()
        // An extension's id must extend the app's; the app passes its own id.
        proto.providerBundleIdentifier =
            bundleId == Bundle.main.bundleIdentifier ? "\(bundleId).PacketTunnel" : bundleId
        proto.serverAddress = call.getString("serverAddress") ?? "127.0.0.1"
        // The configuration holds the private key: it goes to the provider's
        // configuration, which the system keeps in the keychain-backed VPN preferences.
        proto.providerConfiguration = ["wgQuickConfig": config]
        manager.protocolConfiguration = proto
        manager.localizedDescription = description
        manager.isEnabled = true
        manager.saveToPreferences { error in
            if error != nil {
                // The user refused to add the VPN configuration.
                self.notifyListeners("stage", data: ["stage": "denied"])
                call.resolve()
                return
            }
            manager.loadFromPreferences { _ in
                self.manager = manager
                do {
                    try manager.connection.startVPNTunnel()
                    call.resolve()
                } catch {
                    call.reject("the tunnel did not start")
                }
            }
        }
    }

    @objc func stop(_ call: CAPPluginCall) {
        manager?.connection.stopVPNTunnel()
        call.resolve()
    }

    @objc func stage(_ call: CAPPluginCall) {
        call.resolve(["stage": Self.stageName(manager?.connection.status ?? .disconnected)])
    }
}
