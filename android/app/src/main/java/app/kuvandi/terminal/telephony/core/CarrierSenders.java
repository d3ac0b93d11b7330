package app.kuvandi.terminal.telephony.core;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;
import java.util.regex.Pattern;

/**
 * The carriers' own SMS senders, as the terminal's carrier rules name them. Only their SMS reach the
 * terminal: any other sender's SMS is never read, forwarded or kept.
 */
public final class CarrierSenders {
    private static final List<Pattern> SENDERS = Arrays.asList(
            Pattern.compile("^(?:mobilemoney|mtn ?momo|momo|mtn|mtnmomo)$"),
            Pattern.compile("^(?:t-?cash|telecel ?cash|telecel|vodafone ?cash|vodafone)$"),
            Pattern.compile("^(?:airteltigo ?money|at ?money|airteltigo|at)$"));

    private CarrierSenders() {}

    /** Whether `sender`, as the SMS names it, is one of the carriers' own. */
    public static boolean isCarrier(String sender) {
        if (sender == null) return false;
        String name = sender.trim().toLowerCase(Locale.ROOT);
        for (Pattern pattern : SENDERS) if (pattern.matcher(name).matches()) return true;
        return false;
    }

    /** One SMS of several parts, as the phone delivers it: the parts of one sender, joined in order. */
    public static final class Part {
        public final String sender;
        public final String text;

        public Part(String sender, String text) {
            this.sender = sender;
            this.text = text;
        }
    }

    /** The whole SMS per carrier sender, parts joined; other senders' parts are dropped. */
    public static List<Part> carrierMessages(List<Part> parts) {
        List<Part> whole = new ArrayList<>();
        for (Part part : parts) {
            if (part == null || !isCarrier(part.sender)) continue;
            Part last = whole.isEmpty() ? null : whole.get(whole.size() - 1);
            String text = part.text == null ? "" : part.text;
            if (last != null && last.sender.equals(part.sender)) {
                whole.set(whole.size() - 1, new Part(last.sender, last.text + text));
            } else {
                whole.add(new Part(part.sender, text));
            }
        }
        return whole;
    }
}
