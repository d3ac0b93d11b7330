package app.kuvandi.terminal;

import android.os.Bundle;
import android.webkit.CookieManager;
import app.kuvandi.terminal.telephony.TelephonyPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(TelephonyPlugin.class);
        super.onCreate(savedInstanceState);
        // The owner portal is a frame of the network's server inside the app's page: its session cookie
        // is a third-party cookie there, which the WebView refuses unless told otherwise.
        CookieManager.getInstance().setAcceptThirdPartyCookies(getBridge().getWebView(), true);
    }
}
