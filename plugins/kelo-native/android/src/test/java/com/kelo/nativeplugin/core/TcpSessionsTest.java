package com.kelo.nativeplugin.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.assertThrows;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class TcpSessionsTest {
    /** How a test's peer answers the first bytes it reads. */
    private interface Peer {
        void serve(InputStream in, OutputStream out) throws Exception;
    }

    private ServerSocket server;
    private Thread thread;
    private final TcpSessions sessions = new TcpSessions();
    private final CountDownLatch release = new CountDownLatch(1);

    @Before
    public void listen() throws IOException {
        server = new ServerSocket(0, 8, InetAddress.getLoopbackAddress());
    }

    @After
    public void stop() throws Exception {
        release.countDown();
        sessions.closeAll();
        server.close();
        if (thread != null) thread.join(5_000);
    }

    private void peer(Peer peer) {
        thread = new Thread(() -> {
            try (Socket socket = server.accept()) {
                peer.serve(socket.getInputStream(), socket.getOutputStream());
            } catch (Exception ignored) {
                // The test's own assertions tell what went wrong.
            }
        });
        thread.start();
    }

    private String connect() throws Exception {
        return sessions.connect("127.0.0.1", server.getLocalPort(), 2_000);
    }

    @Test
    public void writesAndReadsTheWholeReplyUntilThePeerCloses() throws Exception {
        peer((in, out) -> {
            byte[] request = new byte[3];
            int n = 0;
            while (n < 3) n += in.read(request, n, 3 - n);
            out.write(new byte[] {1, 'A'});
            out.flush();
            Thread.sleep(50);
            out.write(new byte[] {2, 'B', 'C'});
        });
        String id = connect();
        sessions.write(id, new byte[] {1, 2, 3});
        assertArrayEquals(new byte[] {1, 'A', 2, 'B', 'C'}, sessions.reply(id, 5_000, 1_000, 0));
    }

    @Test
    public void theReplyEndsOnceItsFieldsAreCompleteThoughThePeerStaysOpen() throws Exception {
        peer((in, out) -> {
            out.write(new byte[] {1, 'A'});
            out.flush();
            Thread.sleep(50);
            out.write(new byte[] {2, 'B', 'C'});
            out.flush();
            release.await(5, TimeUnit.SECONDS);
        });
        String id = connect();
        long started = System.nanoTime();
        assertArrayEquals(new byte[] {1, 'A', 2, 'B', 'C'}, sessions.reply(id, 5_000, 1_000, 2));
        assertTrue((System.nanoTime() - started) / 1_000_000L < 4_000);
    }

    @Test
    public void firstBlockIsWhatArrivesFirst() throws Exception {
        peer((in, out) -> {
            out.write(new byte[] {9, 8});
            out.flush();
            release.await(5, TimeUnit.SECONDS);
        });
        String id = connect();
        assertArrayEquals(new byte[] {9, 8}, sessions.firstBlock(id, 5_000));
    }

    @Test
    public void aSilentPeerEndsTheWaitsWithNothing() throws Exception {
        peer((in, out) -> release.await(5, TimeUnit.SECONDS));
        String id = connect();
        assertNull(sessions.firstBlock(id, 100));
        assertNull(sessions.reply(id, 100, 1_000, 0));
    }

    @Test
    public void aPeerThatClosesAtOnceGivesNothing() throws Exception {
        peer((in, out) -> {});
        String id = connect();
        assertNull(sessions.firstBlock(id, 5_000));
    }

    @Test
    public void theReplyStopsAtTheByteLimit() throws Exception {
        peer((in, out) -> {
            out.write(new byte[100]);
            out.flush();
            release.await(5, TimeUnit.SECONDS);
        });
        String id = connect();
        assertEquals(10, sessions.reply(id, 5_000, 10, 0).length);
    }

    @Test
    public void aRefusedConnectionFails() throws Exception {
        int port = server.getLocalPort();
        server.close();
        TcpSessions.TcpException e =
                assertThrows(TcpSessions.TcpException.class, () -> sessions.connect("127.0.0.1", port, 2_000));
        assertEquals("connect failed", e.getMessage());
    }

    @Test
    public void closedAndUnknownSessionsAreRefused() throws Exception {
        peer((in, out) -> release.await(5, TimeUnit.SECONDS));
        String id = connect();
        sessions.close(id);
        sessions.close(id);
        assertEquals(0, sessions.openCount());
        assertThrows(TcpSessions.TcpException.class, () -> sessions.write(id, new byte[] {1}));
        assertThrows(TcpSessions.TcpException.class, () -> sessions.firstBlock("nope", 10));
    }

    @Test
    public void theNumberOfSessionsIsBounded() throws Exception {
        // The backlog holds the connections without an accept.
        for (int i = 0; i < TcpSessions.MAX_SESSIONS; i++) connect();
        TcpSessions.TcpException e = assertThrows(TcpSessions.TcpException.class, this::connect);
        assertEquals("too many sessions", e.getMessage());
    }
}
