package com.kelo.nativeplugin.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Before;
import org.junit.Test;

public class StageMachineTest {
    private final StageMachine machine = new StageMachine();
    private final List<Stage> seen = new ArrayList<>();

    @Before
    public void listen() {
        machine.addListener(seen::add);
    }

    @Test
    public void connectedOnlyAfterAHandshakeNewerThanTheStart() {
        machine.startRequested(1_000);
        machine.backendStarting();
        machine.handshakeSeen(0);
        machine.handshakeSeen(900);
        machine.handshakeSeen(1_000);
        assertEquals(Stage.CONNECTING, machine.stage());
        machine.handshakeSeen(1_001);
        assertEquals(Arrays.asList(Stage.PREPARE, Stage.CONNECTING, Stage.CONNECTED), seen);
    }

    @Test
    public void refusedConsentIsDeniedAndLaterReportsAreIgnored() {
        machine.startRequested(1_000);
        machine.consentRefused();
        machine.backendStarting();
        machine.handshakeSeen(5_000);
        assertEquals(Arrays.asList(Stage.PREPARE, Stage.DENIED), seen);
        assertFalse(machine.isActive());
    }

    @Test
    public void revokedTunnelIsDisconnected() {
        machine.startRequested(1_000);
        machine.backendStarting();
        machine.handshakeSeen(2_000);
        machine.tunnelDown();
        assertEquals(Stage.DISCONNECTED, machine.stage());
        machine.handshakeSeen(3_000);
        assertEquals(Stage.DISCONNECTED, machine.stage());
    }

    @Test
    public void stopGoesThroughDisconnecting() {
        machine.startRequested(1_000);
        machine.backendStarting();
        machine.handshakeSeen(2_000);
        machine.stopRequested();
        machine.handshakeSeen(3_000);
        machine.tunnelDown();
        assertEquals(
                Arrays.asList(Stage.PREPARE, Stage.CONNECTING, Stage.CONNECTED, Stage.DISCONNECTING, Stage.DISCONNECTED),
                seen);
    }

    @Test
    public void aRestartNeedsItsOwnHandshake() {
        machine.startRequested(1_000);
        machine.backendStarting();
        machine.handshakeSeen(2_000);
        machine.stopRequested();
        machine.tunnelDown();
        machine.startRequested(5_000);
        machine.backendStarting();
        machine.handshakeSeen(2_000);
        assertEquals(Stage.CONNECTING, machine.stage());
    }

    @Test
    public void stopWithoutATunnelReportsNothing() {
        machine.stopRequested();
        machine.consentRefused();
        assertEquals(Stage.DISCONNECTED, machine.stage());
        assertEquals(new ArrayList<Stage>(), seen);
    }
}
