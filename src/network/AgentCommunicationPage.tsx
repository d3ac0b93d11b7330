/*
 * Shows the news and the agent chat behind two tabs, both drawn from one CommunicationModel that
 * the page creates and hands down. The parts below the page keep no state of their own: they read
 * the model's lists and give choices, typed text and sends back to its methods. The selected tab
 * is held by the page itself; it decides which body is drawn and whether the input row stands in
 * the footer. While the model loads, a spinner takes the place of either body.
 */
import { useState } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonInput,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { refresh, send } from 'ionicons/icons';
import type { PageProps } from '../app/Overlays';
import { PageFrame } from '../app/PageFrame';
import { useFlash } from '../app/flash';
import { usePlatform } from '../app/platform_context';
import { asText, type JsonObject } from '../app/values';
import { CommunicationModel, GROUP_ENTRY, MESSAGE_LIMIT } from './chat';
import { useScreenModel } from './use_model';
import { Icon } from '../app/Icon';
import './network.css';

// The drop-down's value for the group intercom; partners are valued with their installation id.
const GROUP = 'group';

export default function AgentCommunicationPage({
  installationId,
  request,
  close,
}: PageProps<'communication'>) {
  const { clock } = usePlatform();
  // The toast element is drawn at the end of the frame, outside the choice between spinner, news
  // and chat, so changing the tab does not unmount it.
  const [toast, flash] = useFlash();
  // The factory closes over clock and flash, so both hooks above have to run before this one.
  const model = useScreenModel(() => new CommunicationModel({ installationId, request, clock, flash }));
  const [tab, setTab] = useState<'news' | 'chat'>('news');

  // The segment's value is wider than the two tab names, so anything that is not 'chat', undefined
  // included, falls back to 'news' and the state stays within its type.
  const tabs = (
    <IonSegment
      className="kv-tabs"
      value={tab}
      onIonChange={(e) => setTab(e.detail.value === 'chat' ? 'chat' : 'news')}
    >
      <IonSegmentButton value="news">
        <IonLabel>News</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="chat">
        <IonLabel>Agent Chat</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
  // Leaving the chat tab unmounts the input row. The text it shows is read from
  // model.messageInput, not from state inside the row, so the unmounting alone does not discard a
  // half-written message.
  const footer = tab === 'chat' && !model.loading ? <MessageRow model={model} /> : undefined;

  // Loading is tested before the tab, so neither list says it is empty while its data is still on
  // the way. The pull-down refresher belongs to the news body; on the chat tab the header button
  // is the way to refresh. Its complete() runs in finally, so the pull indicator is put away
  // whether the refresh succeeds or fails.
  return (
    <PageFrame
      title="Agent communication"
      onBack={() => close()}
      actions={
        <IonButton title="Refresh" aria-label="Refresh" onClick={() => void model._refresh(false)}>
          <Icon slot="icon-only" icon={refresh} />
        </IonButton>
      }
      below={tabs}
      footer={footer}
    >
      {model.loading ? (
        <div className="kv-centred" role="progressbar" aria-label="Loading">
          <IonSpinner />
        </div>
      ) : tab === 'news' ? (
        <>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => void model._refresh(false).finally(() => e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
          <NewsList news={model.news} />
        </>
      ) : (
        <ChatTab model={model} />
      )}
      {toast}
    </PageFrame>
  );
}

/**
 * News items are loose JSON, so each field goes through asText with an empty fallback. The cards
 * hold no state, which is why their position is enough as a key.
 */
function NewsList({ news }: { news: JsonObject[] }) {
  if (news.length === 0) return <p className="kv-empty">No news published yet.</p>;
  return (
    <>
      {news.map((item, index) => (
        <IonCard key={index} className="kv-card kv-news">
          <IonCardContent>
            <h2 className="kv-news-title">{asText(item.title, '')}</h2>
            <p className="kv-news-body">{asText(item.body, '')}</p>
            <p className="kv-small-grey">{asText(item.created_at, '')}</p>
          </IonCardContent>
        </IonCard>
      ))}
    </>
  );
}

/**
 * The model writes the group conversation as null, but the drop-down needs a string, so the value
 * is translated both ways: null is shown as 'group', and 'group' is turned back into null when
 * chosen. Partner ids pass through unchanged.
 */
function ChatTab({ model }: { model: CommunicationModel }) {
  return (
    <>
      <div className="kv-box">
        <h2 className="kv-box-title">Private agent-to-agent chat</h2>
        <p className="kv-box-text">
          {model.agents.length > 0
            ? 'Choose an agent below for a private conversation, or use group Intercom.'
            : 'No private-chat contacts are available. An admin must assign at least two active agents to the same zone.'}
        </p>
        <IonSelect
          label="Conversation"
          labelPlacement="stacked"
          interface="popover"
          value={model.recipientInstallationId ?? GROUP}
          onIonChange={(e) => {
            // With partner 'a1' open, choosing the group entry gives 'group', then null, which
            // differs from 'a1', so choose(null) is called.
            const value = asText(e.detail.value, '');
            const recipient = value === GROUP ? null : value;
            // A change that names the conversation already open stops here, so choose() runs only
            // for a real switch.
            if (recipient !== model.recipientInstallationId) model.choose(recipient);
          }}
        >
          <IonSelectOption value={GROUP}>{GROUP_ENTRY}</IonSelectOption>
          {model.agents.map((agent, index) => (
            <IonSelectOption key={index} value={asText(agent.installation_id, '')}>
              {asText(agent.full_name, 'Agent')}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      {/* New messages are read out as they arrive; the region is there before the first one. */}
      <div aria-live="polite" aria-relevant="additions">
        {model.messages.length === 0 ? (
          <p className="kv-empty">No agent messages yet.</p>
        ) : (
          <ul className="kv-bubbles" aria-label="Messages">
            {model.messages.map((message, index) => (
              <li
                // Keyed by the message, so a new one is added as a new item wherever it lands.
                key={asText(message.id, `at ${index}`)}
                className={`kv-bubble ${model.isOwn(message) ? 'kv-bubble-own' : 'kv-bubble-other'}`}
              >
                <strong className="kv-bubble-sender">{asText(message.full_name, 'Agent')}</strong>
                <span className="kv-bubble-text">{asText(message.message, '')}</span>
                <small className="kv-small-grey">{asText(message.created_at, '')}</small>
              </li>
            ))}
          </ul>
        )}
      </div>
    </>
  );
}

/**
 * Enter and the button both end in the same _send(), which is given no text, so each input event
 * has to put the current text into the model first. A null or undefined input value becomes ''
 * there, because String(null) would otherwise put the word "null" in the field.
 */
function MessageRow({ model }: { model: CommunicationModel }) {
  return (
    <div className="kv-input-row">
      <IonInput
        className="kv-input-grow"
        label={model.inputLabel}
        labelPlacement="floating"
        fill="outline"
        maxlength={MESSAGE_LIMIT}
        enterkeyhint="send"
        value={model.messageInput}
        onIonInput={(e) => model.setMessageInput(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter's default action is cancelled before sending; other keys keep theirs.
          if (e.key === 'Enter') {
            e.preventDefault();
            void model._send();
          }
        }}
      />
      <IonButton
        className="kv-send"
        aria-label="Send"
        title="Send"
        disabled={model.sending}
        onClick={() => void model._send()}
      >
        <Icon slot="icon-only" icon={send} />
      </IonButton>
    </div>
  );
}
