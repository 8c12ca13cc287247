package com.kelo.nativeplugin;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.system.StructPollfd;
import com.kelo.nativeplugin.core.IcmpEcho;
import com.kelo.nativeplugin.core.PingTally;
import java.io.FileDescriptor;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One ping run over an unprivileged ICMP datagram socket (no root, no ping
 * binary): count echo requests one second apart, each waiting up to one second
 * for its reply, then the summary and the end. Records go to the sink in order.
 */
final class PingRunner implements Runnable {
    interface Sink {
        void reply(int seq, long timeUs, String from);

        void error(String message);

        void summary(PingTally tally);

        void end();
    }

    private static final int WAIT_MS = 1_000;
    private static final int PAYLOAD_BYTES = 56;

    private final String host;
    private final int count;
    private final Sink sink;
    private final AtomicBoolean stopped = new AtomicBoolean();

    PingRunner(String host, int count, Sink sink) {
        this.host = host;
        this.count = count;
        this.sink = sink;
    }

    void stop() {
        stopped.set(true);
    }

    @Override
    public void run() {
        PingTally tally = new PingTally();
        FileDescriptor socket = null;
        try {
            InetAddress target = firstIpv4(host);
            socket = Os.socket(OsConstants.AF_INET, OsConstants.SOCK_DGRAM, OsConstants.IPPROTO_ICMP);
            byte[] buffer = new byte[IcmpEcho.HEADER_BYTES + PAYLOAD_BYTES + 512];
            for (int seq = 1; seq <= count && !stopped.get(); seq++) {
                long sentAt = System.nanoTime();
                byte[] request = IcmpEcho.request(0, seq, new byte[PAYLOAD_BYTES]);
                Os.sendto(socket, request, 0, request.length, 0, target, 0);
                tally.sent();
                long deadline = sentAt + WAIT_MS * 1_000_000L;
                while (!stopped.get()) {
                    int leftMs = (int) ((deadline - System.nanoTime()) / 1_000_000L);
                    if (leftMs <= 0 || !readable(socket, leftMs)) break;
                    int n = Os.recvfrom(socket, buffer, 0, buffer.length, 0, null);
                    IcmpEcho.Reply reply = IcmpEcho.parseReply(buffer, n);
                    if (reply == null || reply.sequence != seq) continue;
                    long timeUs = (System.nanoTime() - sentAt) / 1_000L;
                    tally.replied(timeUs);
                    sink.reply(seq, timeUs, target.getHostAddress());
                    break;
                }
                long pause = sentAt + 1_000_000_000L - System.nanoTime();
                if (seq < count && pause > 0 && !stopped.get()) Thread.sleep(pause / 1_000_000L);
            }
            sink.summary(tally);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            sink.summary(tally);
        } catch (Exception e) {
            sink.error(e instanceof java.net.UnknownHostException ? "unknown host" : "ping failed");
        } finally {
            if (socket != null) {
                try {
                    Os.close(socket);
                } catch (ErrnoException ignored) {
                    // Nothing is left to tell the app.
                }
            }
            sink.end();
        }
    }

    private static InetAddress firstIpv4(String host) throws java.net.UnknownHostException {
        for (InetAddress address : InetAddress.getAllByName(host)) {
            if (address instanceof Inet4Address) return address;
        }
        throw new java.net.UnknownHostException(host);
    }

    private static boolean readable(FileDescriptor socket, int timeoutMs) throws ErrnoException {
        StructPollfd poll = new StructPollfd();
        poll.fd = socket;
        poll.events = (short) OsConstants.POLLIN;
        return Os.poll(new StructPollfd[] {poll}, timeoutMs) > 0;
    }
}
