package com.kelo.nativeplugin.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;

/**
 * Open TCP sessions of the WebView, by id. Every wait is bounded: the connect by
 * its time-out, every read by its wait, the reply by a byte limit, and the number
 * of sessions by {@link #MAX_SESSIONS}.
 */
public final class TcpSessions {
    public static final int MAX_SESSIONS = 8;
    /** Largest reply kept; a line server's configuration reply is a few hundred bytes. */
    public static final int MAX_REPLY_BYTES = 64 * 1024;

    public static final class TcpException extends Exception {
        private static final long serialVersionUID = 1L;

        public TcpException(String message) {
            super(message);
        }

        public TcpException(String message, Throwable cause) {
            super(message, cause);
        }
    }

    private final Map<String, Socket> sessions = new HashMap<>();
    private long nextId = 1;

    /** Connects within timeoutMs; the id names the session in later calls. */
    public String connect(String host, int port, int timeoutMs) throws TcpException {
        if (port < 1 || port > 65535) throw new TcpException("invalid port");
        if (timeoutMs < 1) throw new TcpException("invalid time-out");
        synchronized (this) {
            if (sessions.size() >= MAX_SESSIONS) throw new TcpException("too many sessions");
        }
        Socket socket = new Socket();
        try {
            socket.setTcpNoDelay(true);
            socket.connect(new InetSocketAddress(host, port), timeoutMs);
        } catch (IOException e) {
            closeQuietly(socket);
            throw new TcpException(e instanceof SocketTimeoutException ? "connect timed out" : "connect failed", e);
        }
        synchronized (this) {
            if (sessions.size() >= MAX_SESSIONS) {
                closeQuietly(socket);
                throw new TcpException("too many sessions");
            }
            String id = Long.toString(nextId++);
            sessions.put(id, socket);
            return id;
        }
    }

    public void write(String id, byte[] data) throws TcpException {
        Socket socket = session(id);
        try {
            socket.getOutputStream().write(data);
            socket.getOutputStream().flush();
        } catch (IOException e) {
            throw new TcpException("write failed", e);
        }
    }

    /**
     * The first block of data that arrives within waitMs; null when the peer
     * closes first or nothing arrives in time.
     */
    public byte[] firstBlock(String id, int waitMs) throws TcpException {
        Socket socket = session(id);
        byte[] buffer = new byte[MAX_REPLY_BYTES];
        try {
            socket.setSoTimeout(Math.max(1, waitMs));
            int n = socket.getInputStream().read(buffer);
            return n <= 0 ? null : Arrays.copyOf(buffer, n);
        } catch (SocketTimeoutException e) {
            return null;
        } catch (IOException e) {
            throw new TcpException("read failed", e);
        }
    }

    /**
     * Everything the peer sends until it closes its side, within waitMs in all
     * and at most maxBytes; null when nothing at all arrived. A reply cut short
     * by the wait or the limit is returned as far as it came.
     */
    /** Complete fields (a length byte and that many bytes) at the start of the bytes. */
    static int completeFields(byte[] bytes, int length) {
        int at = 0;
        int count = 0;
        while (at < length) {
            int n = bytes[at] & 0xff;
            if (at + 1 + n > length) break;
            at += 1 + n;
            count++;
        }
        return count;
    }

    /** The reply until it holds `fields` complete fields (0: no such end), the peer closes, waitMs or maxBytes. */
    public byte[] reply(String id, int waitMs, int maxBytes, int fields) throws TcpException {
        Socket socket = session(id);
        int limit = Math.max(1, Math.min(maxBytes, MAX_REPLY_BYTES));
        long deadline = System.nanoTime() + Math.max(1, waitMs) * 1_000_000L;
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[4096];
        try {
            InputStream in = socket.getInputStream();
            while (out.size() < limit) {
                long leftMs = (deadline - System.nanoTime()) / 1_000_000L;
                if (leftMs <= 0) break;
                socket.setSoTimeout((int) Math.min(Integer.MAX_VALUE, leftMs));
                int n;
                try {
                    n = in.read(buffer, 0, Math.min(buffer.length, limit - out.size()));
                } catch (SocketTimeoutException e) {
                    break;
                }
                if (n < 0) break;
                out.write(buffer, 0, n);
                if (fields > 0 && completeFields(out.toByteArray(), out.size()) >= fields) break;
            }
        } catch (IOException e) {
            if (out.size() == 0) throw new TcpException("read failed", e);
        }
        return out.size() == 0 ? null : out.toByteArray();
    }

    /** Closes the session; an unknown id is already closed. */
    public void close(String id) {
        Socket socket;
        synchronized (this) {
            socket = sessions.remove(id);
        }
        if (socket != null) closeQuietly(socket);
    }

    /** Closes every session, as when the WebView that opened them is gone. */
    public void closeAll() {
        Socket[] all;
        synchronized (this) {
            all = sessions.values().toArray(new Socket[0]);
            sessions.clear();
        }
        for (Socket socket : all) closeQuietly(socket);
    }

    public synchronized int openCount() {
        return sessions.size();
    }

    private synchronized Socket session(String id) throws TcpException {
        Socket socket = sessions.get(id);
        if (socket == null) throw new TcpException("no such session");
        return socket;
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closing is best effort; the socket is dropped either way.
        }
    }
}
