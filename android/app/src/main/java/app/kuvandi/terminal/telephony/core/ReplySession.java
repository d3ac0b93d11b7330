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
    /** Step by step: each screen waits for the terminal's answer instead of taking the next reply. */
    private boolean stepped;
    /** The screen that waits for the terminal's answer, and its index; null when none waits. */
    private DialogScreen asking;
    private int askingIndex = -1;
    /** Step by step, after the hand-over: the person's part is still read, to tell what they typed. */
    private boolean followingPerson;
    /** What the person has typed into the reply field of the screen in front, not yet sent. */
    private String typing;

    public ReplySession(SessionListener listener) {
        this.listener = listener;
    }

    public synchronized boolean isActive() {
        return STARTING.equals(status);
    }

    /** The accessibility service reads the carrier's windows: a session runs, or its person goes on. */
    public synchronized boolean isReading() {
        return isActive() || followingPerson;
    }

    /** Starts a session; false (and nothing changes) while another one is still being answered. */
    public synchronized boolean start(ReplySource source) {
        return begin(source, false);
    }

    /**
     * Starts a session the terminal steers: every screen that asks for a reply (and is no PIN or
     * password prompt) is reported through `SessionListener.screen` and waits for `answer`.
     */
    public synchronized boolean startStepped() {
        return begin(ReplySource.of(Collections.<String>emptyList()), true);
    }

    private boolean begin(ReplySource source, boolean steppedSession) {
        if (isActive()) return false;
        stepped = steppedSession;
        asking = null;
        askingIndex = -1;
        followingPerson = false;
        typing = null;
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
        if (followingPerson) return onPersonScreen(screen);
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
        if (stepped) {
            asking = screen;
            askingIndex = index;
            listener.screen(index, text);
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

    /**
     * The terminal's answer to the screen `screenIndex`: "reply" types `reply`, "stop" ends the session,
     * "agent" leaves the screen to the person. Null when that screen no longer waits. A PIN or password
     * prompt is never typed into, whatever the answer says.
     */
    public synchronized SessionAction answer(int screenIndex, String action, String reply) {
        if (!isActive() || asking == null || screenIndex != askingIndex) return null;
        DialogScreen screen = asking;
        asking = null;
        askingIndex = -1;
        if ("reply".equals(action) && reply != null) {
            if (PinPrompts.isPinPrompt(screen)) {
                finish(PIN_REQUIRED);
                return SessionAction.NONE;
            }
            awaitingNext = true;
            return SessionAction.reply(reply);
        }
        if ("stop".equals(action)) {
            finish(CANCELLED);
            return SessionAction.CANCEL;
        }
        handOver();
        return SessionAction.NONE;
    }

    /** No answer came for the screen `screenIndex` in time: the person answers it. */
    public synchronized boolean answerTimedOut(int screenIndex) {
        if (!isActive() || asking == null || screenIndex != askingIndex) return false;
        asking = null;
        askingIndex = -1;
        handOver();
        return true;
    }

    /** The text of the reply field in front changed; a masked field is never read. */
    public synchronized void onFieldText(String text, boolean masked) {
        if (!followingPerson) return;
        typing = masked || text == null ? null : text;
    }

    private void handOver() {
        finish(WAITING_FOR_USER);
        // The person's part is followed in a session the terminal steers, so it can learn from it.
        followingPerson = stepped;
        typing = null;
    }

    /** A screen after the hand-over: what the person typed into the one before is told, never a PIN. */
    private SessionAction onPersonScreen(DialogScreen screen) {
        String text = screen.text == null ? "" : screen.text.trim();
        if (text.isEmpty() || CarrierDialogs.isProgress(text) || text.equals(lastText)) return SessionAction.NONE;
        boolean pinBefore = lastText != null && PinPrompts.asksForSecret(lastText);
        String typed = typing;
        typing = null;
        lastText = text;
        if (typed != null && !typed.trim().isEmpty() && !pinBefore) listener.typed(index, typed.trim());
        texts.add(text);
        listener.response(text);
        if (!screen.asksForReply()) {
            followingPerson = false;
            status = COMPLETED;
            listener.status(COMPLETED, index);
        }
        return SessionAction.NONE;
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
        if (followingPerson) {
            followingPerson = false;
            status = CANCELLED;
            listener.status(CANCELLED, index);
            return;
        }
        if (isActive() && sawDialog) finish(CANCELLED);
    }

    /** The start code could not be dialled, or the carrier refused it. */
    public synchronized void callError() {
        if (isActive()) finish(CALL_ERROR);
    }

    /** Stops the running session; CANCEL when its dialog is to be closed, NONE when none runs. */
    public synchronized SessionAction cancel() {
        if (followingPerson) {
            followingPerson = false;
            status = CANCELLED;
            listener.status(CANCELLED, index);
            return SessionAction.CANCEL;
        }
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
        asking = null;
        askingIndex = -1;
        listener.status(finalStatus, index);
    }
}
