package app.kuvandi.terminal.telephony;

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
    }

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
    });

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

    /** Stops the running session and closes the carrier's dialog if the service has one in front. */
    static void cancel() {
        SessionAction action = SESSION.cancel();
        UssdAccessibilityService running = service;
        if (action.kind == SessionAction.Kind.CANCEL && running != null) running.closeDialog();
    }
}
