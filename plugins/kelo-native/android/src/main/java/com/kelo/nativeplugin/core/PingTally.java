package com.kelo.nativeplugin.core;

/** Counts one ping run: requests sent, replies received and their round-trip times. */
public final class PingTally {
    private int transmitted;
    private int received;
    private long minUs = Long.MAX_VALUE;
    private long maxUs = Long.MIN_VALUE;
    private long totalUs;

    public void sent() {
        transmitted++;
    }

    public void replied(long timeUs) {
        received++;
        totalUs += timeUs;
        minUs = Math.min(minUs, timeUs);
        maxUs = Math.max(maxUs, timeUs);
    }

    public int transmitted() {
        return transmitted;
    }

    public int received() {
        return received;
    }

    /** Null when no reply came. */
    public Long minUs() {
        return received == 0 ? null : minUs;
    }

    public Long maxUs() {
        return received == 0 ? null : maxUs;
    }

    public Long avgUs() {
        return received == 0 ? null : totalUs / received;
    }
}
