package app.kuvandi.terminal.telephony.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class ReplySessionTest {
    private final List<String> events = new ArrayList<>();
    private final ReplySession session = new ReplySession(new SessionListener() {
        @Override public void status(String status, int index) { events.add("status " + status + " " + index); }
        @Override public void response(String text) { events.add("response " + text); }
        @Override public void step(int index) { events.add("step " + index); }
    });

    private static DialogScreen menu(String text) {
        return DialogReader.read(FakeNode.aospDialog(text, true));
    }

    private static DialogScreen message(String text) {
        return DialogReader.read(FakeNode.aospDialog(text, false));
    }

    private void start(String... replies) {
        assertTrue(session.start(ReplySource.of(Arrays.asList(replies))));
    }

    /** Shows `screen` as a new window and submits what the session types. */
    private SessionAction show(DialogScreen screen) {
        SessionAction action = session.onScreen(screen, true);
        if (action.kind == SessionAction.Kind.REPLY) session.submitted();
        return action;
    }

    @Test
    public void answersEachMenuInOrderAndCompletesOnTheLastMessage() {
        start("1", "0241234567", "50");
        assertEquals("REPLY(1)", show(menu("MTN MoMo\n1) Transfer Money\n2) MoMoPay")).toString());
        assertEquals("REPLY(0241234567)", show(menu("Enter mobile number")).toString());
        assertEquals("REPLY(50)", show(menu("Enter amount")).toString());
        assertEquals(SessionAction.DISMISS, show(message("Payment of GHS 50.00 to 0241234567 successful.")));
        assertEquals(Arrays.asList("status STARTING 0",
                "response MTN MoMo\n1) Transfer Money\n2) MoMoPay", "step 1",
                "response Enter mobile number", "step 2",
                "response Enter amount", "step 3",
                "response Payment of GHS 50.00 to 0241234567 successful.", "status COMPLETED 3"), events);
        ReplySession.Snapshot state = session.snapshot();
        assertEquals("COMPLETED", state.status);
        assertEquals(3, state.index);
        assertEquals("MTN MoMo\n1) Transfer Money\n2) MoMoPay\n\n---\n\nEnter mobile number\n\n---\n\nEnter amount"
                + "\n\n---\n\nPayment of GHS 50.00 to 0241234567 successful.", state.transcript);
    }

    @Test
    public void neverTypesIntoAPinPromptWhateverTheRepliesHold() {
        start("2", "1234");
        show(menu("Telecel Cash\n1. Send Money\n2. Withdraw Cash"));
        assertEquals(SessionAction.NONE, show(menu("Enter your Telecel Cash PIN to withdraw GHS 100.00")));
        assertEquals("PIN_REQUIRED", session.snapshot().status);
        assertEquals(1, session.snapshot().index);
        assertEquals("status PIN_REQUIRED 1", events.get(events.size() - 1));
        // The agent types the PIN; what the carrier shows next is no longer the session's.
        assertEquals(SessionAction.NONE, show(message("Cash out successful")));
        assertEquals("PIN_REQUIRED", session.snapshot().status);
    }

    @Test
    public void waitsForTheAgentWhenTheRepliesRunOut() {
        start("1");
        show(menu("AT Money\n1. Send Money\n2. Cash Out"));
        assertEquals(SessionAction.NONE, show(menu("Enter recipient's number")));
        assertEquals("WAITING_FOR_USER", session.snapshot().status);
        assertEquals("status WAITING_FOR_USER 1", events.get(events.size() - 1));
    }

    @Test
    public void aScreenReadAgainIsTheSameScreenButARepeatedMenuAfterAReplyIsANewOne() {
        start("9", "1");
        DialogScreen first = menu("MTN MoMo\n1) Transfer Money");
        assertEquals("REPLY(9)", session.onScreen(first, true).toString());
        assertEquals(SessionAction.NONE, session.onScreen(first, false));
        session.submitted();
        // The carrier shows the same menu again for the wrong choice, in a window of its own.
        assertEquals("REPLY(1)", session.onScreen(first, true).toString());
        assertEquals(2, events.stream().filter(e -> e.startsWith("response")).count());
    }

    @Test
    public void ignoresThePhonesProgressTextAndReportsACodeThePhoneRefused() {
        start("1");
        assertEquals(SessionAction.NONE, show(message("USSD code running...")));
        assertEquals(SessionAction.DISMISS, show(message("Connection problem or invalid MMI code.")));
        assertEquals(Arrays.asList("status STARTING 0", "status CALL_ERROR 0"), events);
    }

    @Test
    public void cancelsOnceAndRefusesASecondSessionWhileOneRuns() {
        start("1");
        assertFalse(session.start(ReplySource.of(Arrays.asList("2"))));
        assertEquals(SessionAction.CANCEL, session.cancel());
        assertEquals(SessionAction.NONE, session.cancel());
        assertEquals(Arrays.asList("status STARTING 0", "status CANCELLED 0"), events);
        assertTrue(session.start(ReplySource.of(Arrays.asList("2"))));
        assertEquals("", session.snapshot().transcript);
    }

    @Test
    public void theAgentClosingTheCarriersWindowCancelsTheSession() {
        start("1", "2", "3");
        session.dialogGone();
        assertEquals("STARTING", session.snapshot().status);
        show(menu("MTN MoMo\n1) Transfer Money"));
        show(message("USSD code running..."));
        session.dialogGone();
        assertEquals(Arrays.asList("status STARTING 0", "response MTN MoMo\n1) Transfer Money", "step 1",
                "status CANCELLED 1"), events);
    }

    @Test
    public void aReplyThatCannotBeTypedLeavesTheScreenToTheAgent() {
        start("1");
        assertEquals("REPLY(1)", session.onScreen(menu("Enter amount"), true).toString());
        session.replyFailed();
        assertEquals("WAITING_FOR_USER", session.snapshot().status);
        assertEquals(0, session.snapshot().index);
    }
}
