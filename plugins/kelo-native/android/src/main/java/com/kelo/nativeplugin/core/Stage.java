package com.kelo.nativeplugin.core;

/** Tunnel stages as the app knows them; {@link #wireName} is the text sent to the WebView. */
public enum Stage {
    CONNECTED("connected"),
    CONNECTING("connecting"),
    DISCONNECTING("disconnecting"),
    DISCONNECTED("disconnected"),
    WAIT_CONNECTION("wait_connection"),
    AUTHENTICATING("authenticating"),
    RECONNECT("reconnect"),
    NO_CONNECTION("no_connection"),
    PREPARE("prepare"),
    DENIED("denied"),
    EXITING("exiting");

    private final String wireName;

    Stage(String wireName) {
        this.wireName = wireName;
    }

    public String wireName() {
        return wireName;
    }
}
