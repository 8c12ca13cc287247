package com.kelo.nativeplugin.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class IcmpEchoTest {
    @Test
    public void requestMatchesAKnownPacket() {
        // Echo request id 0x1234, seq 1, payload "ab": checksum worked out by hand.
        byte[] packet = IcmpEcho.request(0x1234, 1, new byte[] {'a', 'b'});
        assertArrayEquals(
                new byte[] {8, 0, (byte) 0x84, (byte) 0x68, 0x12, 0x34, 0x00, 0x01, 'a', 'b'}, packet);
        assertEquals(0, IcmpEcho.checksum(packet, 0, packet.length));
    }

    @Test
    public void checksumOfAnOddLengthPadsWithZero() {
        assertEquals(~0x0100 & 0xffff, IcmpEcho.checksum(new byte[] {1}, 0, 1));
    }

    @Test
    public void replyIsReadBackWithItsSequence() {
        byte[] reply = asReply(IcmpEcho.request(7, 65535, new byte[56]));
        IcmpEcho.Reply parsed = IcmpEcho.parseReply(reply, reply.length);
        assertNotNull(parsed);
        assertEquals(7, parsed.identifier);
        assertEquals(65535, parsed.sequence);
        assertEquals(56, parsed.payloadLength);
    }

    @Test
    public void anythingButAnIntactEchoReplyIsRefused() {
        byte[] request = IcmpEcho.request(7, 3, new byte[8]);
        assertNull("an echo request", IcmpEcho.parseReply(request, request.length));
        byte[] corrupt = asReply(IcmpEcho.request(7, 3, new byte[8]));
        corrupt[9] ^= 1;
        assertNull("a bad checksum", IcmpEcho.parseReply(corrupt, corrupt.length));
        byte[] reply = asReply(IcmpEcho.request(7, 3, new byte[8]));
        assertNull("a short packet", IcmpEcho.parseReply(reply, 7));
        assertNull("a length past the buffer", IcmpEcho.parseReply(reply, reply.length + 1));
        byte[] unreachable = reply.clone();
        unreachable[0] = 3;
        assertNull("destination unreachable", IcmpEcho.parseReply(unreachable, unreachable.length));
    }

    /** The reply a peer sends: type 0, checksum recomputed. */
    private static byte[] asReply(byte[] request) {
        byte[] reply = request.clone();
        reply[0] = 0;
        reply[2] = 0;
        reply[3] = 0;
        int sum = IcmpEcho.checksum(reply, 0, reply.length);
        reply[2] = (byte) (sum >>> 8);
        reply[3] = (byte) sum;
        return reply;
    }
}
