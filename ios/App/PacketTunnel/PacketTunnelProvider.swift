import NetworkExtension
import WireGuardKit

/// The packet-tunnel extension (bundle id com.zareduz.rv.PacketTunnel; the app
/// passes its own id, which the plugin maps to this one). It runs WireGuardKit's adapter on the configuration
/// text the app stored in the provider configuration, and completes startTunnel
/// only after the first handshake newer than the start, so the system's
/// "connected" means the peer has answered, as on Android and the desktop.
/// Not built on Linux: add this target in Xcode as described in docs/phone.md.
class PacketTunnelProvider: NEPacketTunnelProvider {
    private lazy var adapter = WireGuardAdapter(with: self) { _, _ in
        // WireGuardKit's log lines may quote the configuration; they are dropped.
    }

    private static let handshakeWait: TimeInterval = 20
    private static let pollInterval: TimeInterval = 0.5

    override func startTunnel(options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void) {
        guard let proto = protocolConfiguration as? NETunnelProviderProtocol,
              let text = proto.providerConfiguration?["wgQuickConfig"] as? String,
              let configuration = try? TunnelConfiguration(fromWgQuickConfig: text, called: "Kelo") else {
            completionHandler(NEVPNError(.configurationInvalid))
            return
        }
        let startedAt = Date()
        adapter.start(tunnelConfiguration: configuration) { [weak self] error in
            guard let self = self else { return }
            if let error = error {
                completionHandler(error)
                return
            }
            self.awaitHandshake(after: startedAt, deadline: startedAt + Self.handshakeWait, completionHandler)
        }
    }

    /// Polls the runtime configuration for a handshake newer than the start.
    private func awaitHandshake(after start: Date, deadline: Date, _ completionHandler: @escaping (Error?) -> Void) {
        adapter.getRuntimeConfiguration { [weak self] settings in
            guard let self = self else { return }
            if let settings = settings, Self.latestHandshake(in: settings).map({ $0 > start }) == true {
                completionHandler(nil)
            } else if Date() >= deadline {
                self.adapter.stop { _ in completionHandler(NEVPNError(.connectionFailed)) }
            } else {
                DispatchQueue.global().asyncAfter(deadline: .now() + Self.pollInterval) {
                    self.awaitHandshake(after: start, deadline: deadline, completionHandler)
                }
            }
        }
    }

    /// The newest "last_handshake_time_sec" of the UAPI text, as a date.
    static func latestHandshake(in uapi: String) -> Date? {
        let seconds = uapi.split(separator: "\n")
            .compactMap { line -> TimeInterval? in
                let parts = line.split(separator: "=", maxSplits: 1)
                guard parts.count == 2, parts[0] == "last_handshake_time_sec" else { return nil }
                return TimeInterval(parts[1])
            }
            .filter { $0 > 0 }
        return seconds.max().map { Date(timeIntervalSince1970: $0) }
    }

    override func stopTunnel(with reason: NEProviderStopReason, completionHandler: @escaping () -> Void) {
        adapter.stop { _ in completionHandler() }
    }
}
