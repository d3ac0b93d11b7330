package app.kuvandi.terminal.telephony.core;

/** What a carrier's dialog shows: its message, its reply field and its buttons, as read from its nodes. */
public final class DialogScreen {
    /** The carrier's message: every text of the dialog that is neither a field nor a button, in order. */
    public final String text;
    /** The reply field, or null when the dialog only shows a message. */
    public final DialogNode input;
    /** The button that submits the reply (or closes a message): null when there is none. */
    public final DialogNode sendButton;
    /** The button that ends the session: null when there is none. */
    public final DialogNode cancelButton;

    public DialogScreen(String text, DialogNode input, DialogNode sendButton, DialogNode cancelButton) {
        this.text = text;
        this.input = input;
        this.sendButton = sendButton;
        this.cancelButton = cancelButton;
    }

    public boolean asksForReply() {
        return input != null;
    }
}
