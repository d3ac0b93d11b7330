package app.kuvandi.terminal.telephony.core;

/** The session's reports, sent on as the plugin's events. */
public interface SessionListener {
    void status(String status, int index);

    void response(String text);

    void step(int index);

    /** Step by step: the screen `index` waits for the terminal's answer. */
    default void screen(int index, String text) {}

    /** Step by step: what the person typed into the carrier's window after the automation handed over. */
    default void typed(int index, String text) {}
}
