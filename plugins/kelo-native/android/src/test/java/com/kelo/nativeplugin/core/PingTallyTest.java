package com.kelo.nativeplugin.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class PingTallyTest {
    @Test
    public void summarisesTheReplies() {
        PingTally tally = new PingTally();
        for (int i = 0; i < 4; i++) tally.sent();
        tally.replied(1_500);
        tally.replied(500);
        tally.replied(1_000);
        assertEquals(4, tally.transmitted());
        assertEquals(3, tally.received());
        assertEquals(Long.valueOf(500), tally.minUs());
        assertEquals(Long.valueOf(1_000), tally.avgUs());
        assertEquals(Long.valueOf(1_500), tally.maxUs());
    }

    @Test
    public void noReplyLeavesTheTimesEmpty() {
        PingTally tally = new PingTally();
        tally.sent();
        assertNull(tally.minUs());
        assertNull(tally.avgUs());
        assertNull(tally.maxUs());
    }
}
