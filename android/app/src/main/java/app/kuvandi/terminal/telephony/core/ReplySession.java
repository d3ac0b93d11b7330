package app.kuvandi.terminal.telephony.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * One interactive session at a time: the carrier's screens come in, the next reply or the final status
 * goes out. Reports "STARTING" first, then exactly one final status. Thread-safe: the plugin's calls and
 * the accessibility service's events arrive on different threads.
 */
public final class ReplySession {
    public static final String IDLE = "IDLE";
    public static final String STARTING = "STARTING";
    public static final String COMPLETED = "COMPLETED";
    public static final String PIN_REQUIRED = "PIN_REQUIRED";
    public static final String WAITING_FOR_USER = "WAITING_FOR_USER";
    public static final String CANCELLED = "CANCELLED";
    public static final String CALL_ERROR = "CALL_ERROR";

    /** Joins the carrier's texts in the transcript, as the terminal joins its response events. */
    public static final String SEPARATOR = "\n\n---\n\n";

    /** The state the terminal reads back when it returns to the foreground. */
    public static final class Snapshot {
        public final String status;
        public final String transcript;
        public final int index;

        Snapshot(String status, String transcript, int index) {
            this.status = status;
            this.transcript = transcript;
            this.index = index;
        }
    }

    private final SessionListener listener;
    private String status = IDLE;
    private ReplySource replies = ReplySource.of(Collections.<String>emptyList());
    private final List<String> texts = new ArrayList<>();
    private int index;
    /** A reply was typed and sent; the carrier's next screen is on its way. */
    private boolean awaitingNext;
    private String lastText;
    /** A carrier window has been in front during this session. */
    private boolean sawDialog;

    public ReplySession(SessionListener listener) {
        this.listener = listener;
    }

    public synchronized boolean isActive() {
        return STARTING.equals(status);
    }

    /** Starts a session; false (and nothing changes) while another one is still being answered. */
    public synchronized boolean start(ReplySource source) {
        if (isActive()) return false;
        replies = source;
        texts.clear();
        index = 0;
        awaitingNext = false;
        lastText = null;
        sawDialog = false;
        status = STARTING;
        listener.status(STARTING, 0);
        return true;
    }

    /**
     * A carrier dialog was read. `newWindow` is true when the dialog was just opened, false when the
     * content of the one in front changed: the same text read again is then the same screen.
     */
    public synchronized SessionAction onScreen(DialogScreen screen, boolean newWindow) {
        if (!isActive()) return SessionAction.NONE;
        sawDialog = true;
        String text = screen.text == null ? "" : screen.text.trim();
        if (text.isEmpty() || CarrierDialogs.isProgress(text)) return SessionAction.NONE;
        if (text.equals(lastText) && !(newWindow && awaitingNext)) return SessionAction.NONE;
        lastText = text;
        awaitingNext = false;
        if (texts.isEmpty() && !screen.asksForReply() && CarrierDialogs.isCallError(text)) {
            finish(CALL_ERROR);
            return SessionAction.DISMISS;
        }
        texts.add(text);
        listener.response(text);
        if (!screen.asksForReply()) {
            finish(COMPLETED);
            return SessionAction.DISMISS;
        }
        if (PinPrompts.isPinPrompt(screen)) {
            finish(PIN_REQUIRED);
            return SessionAction.NONE;
        }
        String reply = replies.next(screen, index);
        if (reply == null) {
            finish(WAITING_FOR_USER);
            return SessionAction.NONE;
        }
        awaitingNext = true;
        return SessionAction.reply(reply);
    }

    /** The reply of the last REPLY was typed and sent. */
    public synchronized void submitted() {
        if (!isActive()) return;
        index++;
        listener.step(index);
    }

    /** The reply could not be typed or sent: the agent answers in the carrier's window. */
    public synchronized void replyFailed() {
        if (isActive()) finish(WAITING_FOR_USER);
    }

    /**
     * No carrier window is left in front (the phone shows its progress dialog between two screens, so
     * that is no gap): the agent closed it. Before the first window of the session it means nothing.
     */
    public synchronized void dialogGone() {
        if (isActive() && sawDialog) finish(CANCELLED);
    }

    /** The start code could not be dialled, or the carrier refused it. */
    public synchronized void callError() {
        if (isActive()) finish(CALL_ERROR);
    }

    /** Stops the running session; CANCEL when its dialog is to be closed, NONE when none runs. */
    public synchronized SessionAction cancel() {
        if (!isActive()) return SessionAction.NONE;
        finish(CANCELLED);
        return SessionAction.CANCEL;
    }

    public synchronized Snapshot snapshot() {
        return new Snapshot(status, String.join(SEPARATOR, texts), index);
    }

    private void finish(String finalStatus) {
        status = finalStatus;
        awaitingNext = false;
        listener.status(finalStatus, index);
    }
}
