package app.kuvandi.terminal.telephony;

import android.os.Handler;
import android.os.Looper;
import app.kuvandi.terminal.telephony.core.ReplySession;
import app.kuvandi.terminal.telephony.core.SessionAction;
import app.kuvandi.terminal.telephony.core.SessionListener;

/**
 * Where the plugin and the accessibility service meet: the one session of the process, and the sink of
 * its reports. Both live as long as the process, so the session's state survives the app being covered
 * by the carrier's window or sent to the background.
 */
final class UssdHub {
    interface Sink {
        void status(String status, int index);

        void response(String text);

        void step(int index);

        void screen(int index, String text);

        void typed(int index, String text);
    }

    /** Runs the wait for the terminal's answers on the main thread, where the service acts. */
    private static final Handler MAIN = new Handler(Looper.getMainLooper());

    private static volatile Sink sink;
    private static volatile UssdAccessibilityService service;

    static final ReplySession SESSION = new ReplySession(new SessionListener() {
        @Override
        public void status(String status, int index) {
            Sink current = sink;
            if (current != null) current.status(status, index);
        }

        @Override
        public void response(String text) {
            Sink current = sink;
            if (current != null) current.response(text);
        }

        @Override
        public void step(int index) {
            Sink current = sink;
            if (current != null) current.step(index);
        }

        @Override
        public void screen(int index, String text) {
            Sink current = sink;
            if (current != null) current.screen(index, text);
            long wait = answerTimeoutMs;
            // Without an answer in time (the app was killed, its page is stuck) the person answers.
            MAIN.postDelayed(() -> SESSION.answerTimedOut(index), wait);
        }

        @Override
        public void typed(int index, String text) {
            Sink current = sink;
            if (current != null) current.typed(index, text);
        }
    });

    private static volatile long answerTimeoutMs = 20_000;

    private UssdHub() {}

    static void attach(Sink events) {
        sink = events;
    }

    static void attach(UssdAccessibilityService running) {
        service = running;
    }

    static void detach(UssdAccessibilityService stopped) {
        if (service == stopped) service = null;
    }

    /** Starts a session the terminal steers screen by screen. */
    static boolean startStepped(long timeoutMs) {
        answerTimeoutMs = timeoutMs > 0 ? timeoutMs : 20_000;
        return SESSION.startStepped();
    }

    /** The terminal's answer to a screen; false when that screen no longer waits. */
    static boolean answer(int index, String action, String reply) {
        SessionAction done = SESSION.answer(index, action, reply);
        if (done == null) return false;
        UssdAccessibilityService running = service;
        if (running != null) running.actOnShown(done);
        else if (done.kind == SessionAction.Kind.REPLY) SESSION.replyFailed();
        return true;
    }

    /** Stops the running session and closes the carrier's dialog if the service has one in front. */
    static void cancel() {
        SessionAction action = SESSION.cancel();
        UssdAccessibilityService running = service;
        if (action.kind == SessionAction.Kind.CANCEL && running != null) running.closeDialog();
    }
}
