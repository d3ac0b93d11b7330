package app.kuvandi.terminal.telephony.core;

import java.util.ArrayList;
import java.util.List;

/**
 * Where a session's next reply comes from. A session of fixed replies answers the menus in order; a
 * session the terminal's engine steers screen by screen is another source of the same shape.
 */
public interface ReplySource {
    /** The reply to type into `screen`, the `index`-th of the session (from 0); null when there is none. */
    String next(DialogScreen screen, int index);

    static ReplySource of(List<String> replies) {
        List<String> copy = new ArrayList<>(replies);
        return (screen, index) -> index < copy.size() ? copy.get(index) : null;
    }
}
