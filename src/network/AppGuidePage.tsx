/*
 * Lets the agent put questions to a guide and shows the exchange as bubbles. A GuideModel holds
 * the typed text, the messages and the loading flag; suggestions and the input row both lead to
 * its _ask method, and the page redraws from the model.
 */
import { IonButton, IonChip, IonProgressBar, IonTextarea } from '@ionic/react';
import { send } from 'ionicons/icons';
import type { PageProps } from '../app/Overlays';
import { PageFrame } from '../app/PageFrame';
import { GuideModel, QUESTION_LIMIT, SUGGESTIONS } from './guide';
import { useScreenModel } from './use_model';
import { Icon } from '../app/Icon';
import './network.css';

export default function AppGuidePage({ installationId, request, close }: PageProps<'guide'>) {
  const model = useScreenModel(() => new GuideModel({ installationId, request }));

  // A suggestion passes its own text to _ask, so it does not go through the input field.
  const chips = (
    <div className="kv-chips" role="group" aria-label="Suggestions">
      {SUGGESTIONS.map((text) => (
        <IonChip
          key={text}
          role="button"
          tabIndex={0}
          className="kv-suggestion"
          onClick={() => void model._ask(text)}
          onKeyDown={(event) => {
            // The chip has only the role of a button, so Enter and Space are handled here.
            // Cancelling the default keeps Space from scrolling the page.
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              void model._ask(text);
            }
          }}
        >
          {text}
        </IonChip>
      ))}
    </div>
  );

  // Here _ask gets no argument, so the question has to be in the model already, put there by
  // setInput on each input event.
  const footer = (
    <>
      {model.loading ? <IonProgressBar type="indeterminate" aria-label="Waiting for the guide" /> : null}
      <div className="kv-input-row">
        <IonTextarea
          className="kv-input-grow"
          aria-label="Question"
          placeholder="Ask how to use the app..."
          fill="outline"
          rows={1}
          autoGrow
          maxlength={QUESTION_LIMIT}
          enterkeyhint="send"
          value={model.input}
          onIonInput={(e) => model.setInput(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            // Shift+Enter is left to the text area and starts a new line; Enter alone sends, and
            // its line break is cancelled.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void model._ask();
            }
          }}
        />
        <IonButton
          className="kv-send"
          aria-label="Send"
          title="Send"
          disabled={model.loading}
          onClick={() => void model._ask()}
        >
          <Icon slot="icon-only" icon={send} />
        </IonButton>
      </div>
    </>
  );

  return (
    <PageFrame title="AI App Guide" onBack={() => close()} below={chips} footer={footer}>
      {/* The guide's answer is read out when it arrives, without taking the focus. */}
      <ul
        className="kv-bubbles"
        aria-label="Conversation"
        aria-live="polite"
        aria-relevant="additions"
        aria-busy={model.loading}
      >
        {model.messages.map((entry, index) => (
          <li key={index} className={`kv-guide-bubble ${entry.user ? 'kv-guide-user' : 'kv-guide-reply'}`}>
            {entry.text}
          </li>
        ))}
      </ul>
    </PageFrame>
  );
}
