package app.kuvandi.terminal.telephony.core;

/** What the accessibility service is to do with the carrier's dialog it just showed to the session. */
public final class SessionAction {
    public enum Kind {
        /** Leave the dialog as it is (the agent's to answer, or nothing new on it). */
        NONE,
        /** Type `reply` into the dialog's field and press its send button, then call `submitted`. */
        REPLY,
        /** Press the button that closes the carrier's last message. */
        DISMISS,
        /** Press the dialog's cancel button. */
        CANCEL
    }

    public static final SessionAction NONE = new SessionAction(Kind.NONE, null);
    public static final SessionAction DISMISS = new SessionAction(Kind.DISMISS, null);
    public static final SessionAction CANCEL = new SessionAction(Kind.CANCEL, null);

    public final Kind kind;
    public final String reply;

    private SessionAction(Kind kind, String reply) {
        this.kind = kind;
        this.reply = reply;
    }

    public static SessionAction reply(String reply) {
        return new SessionAction(Kind.REPLY, reply);
    }

    @Override
    public String toString() {
        return kind == Kind.REPLY ? "REPLY(" + reply + ")" : kind.name();
    }
}
