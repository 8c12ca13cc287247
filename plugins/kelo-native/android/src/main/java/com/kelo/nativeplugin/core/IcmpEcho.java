package com.kelo.nativeplugin.core;

/**
 * ICMP echo messages (RFC 792) as sent and received on an unprivileged datagram
 * ICMP socket: the ICMP header and payload only, no IP header. The kernel owns
 * the identifier of such a socket, so replies are matched by sequence number.
 */
public final class IcmpEcho {
    public static final int TYPE_ECHO_REPLY = 0;
    public static final int TYPE_ECHO_REQUEST = 8;
    public static final int HEADER_BYTES = 8;

    /** A decoded echo reply. */
    public static final class Reply {
        public final int identifier;
        public final int sequence;
        public final int payloadLength;

        Reply(int identifier, int sequence, int payloadLength) {
            this.identifier = identifier;
            this.sequence = sequence;
            this.payloadLength = payloadLength;
        }
    }

    private IcmpEcho() {}

    /** An echo request with the given identifier, sequence number and payload, checksum filled in. */
    public static byte[] request(int identifier, int sequence, byte[] payload) {
        byte[] packet = new byte[HEADER_BYTES + payload.length];
        packet[0] = (byte) TYPE_ECHO_REQUEST;
        packet[1] = 0;
        packet[4] = (byte) (identifier >>> 8);
        packet[5] = (byte) identifier;
        packet[6] = (byte) (sequence >>> 8);
        packet[7] = (byte) sequence;
        System.arraycopy(payload, 0, packet, HEADER_BYTES, payload.length);
        int sum = checksum(packet, 0, packet.length);
        packet[2] = (byte) (sum >>> 8);
        packet[3] = (byte) sum;
        return packet;
    }

    /**
     * The echo reply in the first length bytes of packet; null for anything else
     * (another ICMP type, a non-zero code, a short packet or a bad checksum).
     */
    public static Reply parseReply(byte[] packet, int length) {
        if (length < HEADER_BYTES || length > packet.length) return null;
        if ((packet[0] & 0xff) != TYPE_ECHO_REPLY || packet[1] != 0) return null;
        if (checksum(packet, 0, length) != 0) return null;
        int identifier = ((packet[4] & 0xff) << 8) | (packet[5] & 0xff);
        int sequence = ((packet[6] & 0xff) << 8) | (packet[7] & 0xff);
        return new Reply(identifier, sequence, length - HEADER_BYTES);
    }

    /**
     * The Internet checksum: the ones' complement of the ones' complement sum of
     * 16-bit words. Over a packet whose checksum field is filled in it is 0.
     */
    public static int checksum(byte[] data, int offset, int length) {
        long sum = 0;
        int i = offset;
        int end = offset + length;
        for (; i + 1 < end; i += 2) sum += ((data[i] & 0xff) << 8) | (data[i + 1] & 0xff);
        if (i < end) sum += (data[i] & 0xff) << 8;
        while ((sum >>> 16) != 0) sum = (sum & 0xffff) + (sum >>> 16);
        return (int) (~sum & 0xffff);
    }
}
