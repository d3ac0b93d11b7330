package app.kuvandi.terminal.telephony.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class CarrierSendersTest {
    private static final List<Object[]> SENDERS = Arrays.asList(
            new Object[] {"MobileMoney", true},
            new Object[] {"MTN MoMo", true},
            new Object[] {"T-CASH", true},
            new Object[] {" TelecelCash ", true},
            new Object[] {"Vodafone Cash", true},
            new Object[] {"AT Money", true},
            new Object[] {"AirtelTigo", true},
            new Object[] {"+233244000111", false},
            new Object[] {"0244000111", false},
            new Object[] {"MTN-Promo", false},
            new Object[] {"Mum", false},
            new Object[] {"", false},
            new Object[] {null, false});

    @Test
    public void readsOnlyTheCarriersOwnSenders() {
        for (Object[] row : SENDERS)
            assertEquals(String.valueOf(row[0]), row[1], CarrierSenders.isCarrier((String) row[0]));
    }

    @Test
    public void joinsTheParts() {
        List<CarrierSenders.Part> parts = new ArrayList<>();
        parts.add(new CarrierSenders.Part("T-CASH", "0000012681581064 Confirmed. GHS17.00 sent "));
        parts.add(new CarrierSenders.Part("T-CASH", "to 0241000222 AKOSUA BOATENG."));
        parts.add(new CarrierSenders.Part("Mum", "Come home"));
        List<CarrierSenders.Part> whole = CarrierSenders.carrierMessages(parts);
        assertEquals(1, whole.size());
        assertEquals("T-CASH", whole.get(0).sender);
        assertEquals("0000012681581064 Confirmed. GHS17.00 sent to 0241000222 AKOSUA BOATENG.", whole.get(0).text);
    }
}
