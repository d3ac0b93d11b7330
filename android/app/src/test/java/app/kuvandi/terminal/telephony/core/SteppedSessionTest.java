package app.kuvandi.terminal.telephony.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

/** A session the terminal steers: each screen waits for its answer; PIN prompts are never offered. */
public class SteppedSessionTest {
    private final List<String> events = new ArrayList<>();
    private final ReplySession session = new ReplySession(new SessionListener() {
        @Override public void status(String status, int index) { events.add("status " + status + " " + index); }
        @Override public void response(String text) { events.add("response " + text); }
        @Override public void step(int index) { events.add("step " + index); }
        @Override public void screen(int index, String text) { events.add("screen " + index + " " + text); }
        @Override public void typed(int index, String text) { events.add("typed " + index + " " + text); }
    });

    private static DialogScreen prompt(String text) {
        return DialogReader.read(FakeNode.aospDialog(text, true));
    }

    private static DialogScreen message(String text) {
        return DialogReader.read(FakeNode.aospDialog(text, false));
    }

    @Test
    public void reportsEachScreenAndTypesOnlyWhatTheTerminalAnswers() {
        assertTrue(session.startStepped());
        assertEquals(SessionAction.NONE, session.onScreen(prompt("Agent\n1. Cash Out\n2. Cash In"), true));
        assertNull(session.answer(5, "reply", "2"));
        assertEquals("REPLY(2)", session.answer(0, "reply", "2").toString());
        session.submitted();
        // An answer is taken once.
        assertNull(session.answer(0, "reply", "2"));
        session.onScreen(prompt("Cash In\nEnter customer's mobile number:"), true);
        assertEquals("REPLY(0241234567)", session.answer(1, "reply", "0241234567").toString());
        session.submitted();
        assertEquals(Arrays.asList("status STARTING 0",
                "response Agent\n1. Cash Out\n2. Cash In", "screen 0 Agent\n1. Cash Out\n2. Cash In", "step 1",
                "response Cash In\nEnter customer's mobile number:",
                "screen 1 Cash In\nEnter customer's mobile number:", "step 2"), events);
    }

    @Test
    public void neverOffersOrTypesIntoAPinPrompt() {
        session.startStepped();
        assertEquals(SessionAction.NONE, session.onScreen(prompt("Cash In of GHS 50.00. Enter PIN to confirm:"), true));
        assertEquals("PIN_REQUIRED", session.snapshot().status);
        assertFalse(events.stream().anyMatch(e -> e.startsWith("screen")));
        assertNull(session.answer(0, "reply", "1234"));
    }

    @Test
    public void stopEndsTheSessionAndAgentOrSilenceLeavesItToThePerson() {
        session.startStepped();
        session.onScreen(prompt("Agent\n1. Cash In"), true);
        assertEquals(SessionAction.CANCEL, session.answer(0, "stop", null));
        assertEquals("CANCELLED", session.snapshot().status);

        session.startStepped();
        session.onScreen(prompt("Agent\n1. Cash In"), true);
        assertEquals(SessionAction.NONE, session.answer(0, "agent", null));
        assertEquals("WAITING_FOR_USER", session.snapshot().status);

        session.startStepped();
        session.onScreen(prompt("Agent\n1. Cash In"), true);
        assertFalse(session.answerTimedOut(3));
        assertTrue(session.answerTimedOut(0));
        assertEquals("WAITING_FOR_USER", session.snapshot().status);
    }

    @Test
    public void tellsWhatThePersonTypedAfterTheHandOverButNeverAPin() {
        session.startStepped();
        session.onScreen(prompt("Cash In\nEnter amount:"), true);
        session.answer(0, "agent", null);
        assertTrue(session.isReading());
        session.onFieldText("50", false);
        session.onScreen(prompt("Cash In\nEnter customer's mobile number:"), true);
        session.onFieldText("0241234567", false);
        session.onScreen(prompt("Cash In of GHS 50.00. Enter PIN:"), true);
        session.onFieldText("1234", true);
        session.onScreen(message("Cash In made for GHS 50.00."), true);
        List<String> typed = new ArrayList<>();
        for (String event : events) if (event.startsWith("typed")) typed.add(event);
        assertEquals(Arrays.asList("typed 0 50", "typed 0 0241234567"), typed);
        assertEquals("status COMPLETED 0", events.get(events.size() - 1));
        assertFalse(session.isReading());
    }

    @Test
    public void theListFormNeverFollowsThePerson() {
        session.start(ReplySource.of(Arrays.asList("1")));
        session.onScreen(prompt("Agent\n1. Cash In"), true);
        session.submitted();
        session.onScreen(prompt("Enter amount"), true);
        assertEquals("WAITING_FOR_USER", session.snapshot().status);
        assertFalse(session.isReading());
    }
}
