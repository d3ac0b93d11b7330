package app.kuvandi.terminal.telephony.core;

/** The session's reports, sent on as the plugin's events. */
public interface SessionListener {
    void status(String status, int index);

    void response(String text);

    void step(int index);
}
