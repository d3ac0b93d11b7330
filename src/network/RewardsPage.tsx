/*
 * Loads the agent's rewards after opening, then shows the streak, its benefits and a rating form.
 * The outer component owns the loading: numbered attempts, each ending in a failure to retry or an
 * answer. The inner one is mounted only once there is an answer, so its RatingModel starts from
 * complete data. Stars, feedback and submit then work through that model.
 */
import { useEffect, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import { flame, lockClosed, shieldCheckmark, star, starOutline } from 'ionicons/icons';
import type { PageProps } from '../app/Overlays';
import type { RewardsLoad } from '../app/ui';
import type { JsonObject } from '../app/values';
import type { BackendResponse } from '../platform/ports';
import { PageFrame } from '../app/PageFrame';
import { useFlash } from '../app/flash';
import { FEEDBACK_LIMIT, RatingModel, benefitViews, streakText } from './rewards_view';
import { useScreenModel } from './use_model';
import { Icon } from '../app/Icon';
import './network.css';

/**
 * These numbers are both the keys and the ratings handed to choose().
 */
const STARS = [1, 2, 3, 4, 5];

/** The page opens at once: it shows the wait for the server, its failure with a retry, then the rewards. */
export default function RewardsPage({ load, installationId, request, close }: PageProps<'rewards'>) {
  // Each try has its number; until its own answer arrives the page shows that it waits.
  const [attempt, setAttempt] = useState(0);
  // The result keeps the number of the attempt it belongs to, so a retry need not clear it. After
  // attempt 0 fails, "Try again" makes attempt 1; the stored 0 no longer matches, and the waiting
  // line is back in that same render.
  const [result, setResult] = useState<{ attempt: number; loaded: RewardsLoad } | null>(null);
  useEffect(() => {
    // Each effect run has its own flag. The cleanup lowers it when the page closes, or when load
    // or attempt changes, so a late answer from an earlier run is dropped.
    let shown = true;
    // A failed load is expected as a value with a 'failure' key, which the render below tells
    // apart from an answer.
    void load().then((loaded) => shown && setResult({ attempt, loaded }));
    return () => {
      shown = false;
    };
  }, [load, attempt]);
  const loaded = result?.attempt === attempt ? result.loaded : null;
  return (
    <PageFrame title="Rewards & rating" onBack={() => close()}>
      {loaded === null ? (
        <p className="kv-loading-line" role="status">
          <IonSpinner name="crescent" aria-hidden="true" /> Loading rewards…
        </p>
      ) : 'failure' in loaded ? (
        <div className="kv-load-failure" role="alert">
          <p>{loaded.failure}</p>
          <IonButton onClick={() => setAttempt((n) => n + 1)}>Try again</IonButton>
        </div>
      ) : (
        <Rewards answer={loaded.answer} installationId={installationId} request={request} />
      )}
    </PageFrame>
  );
}

/**
 * A new attempt unmounts this component while the page waits, so an answer that follows is given
 * to a newly mounted form.
 */
function Rewards({
  answer,
  installationId,
  request,
}: {
  answer: JsonObject;
  installationId: string;
  request: (path: string, body?: JsonObject) => Promise<BackendResponse>;
}) {
  const [toast, flash] = useFlash();
  const model = useScreenModel(() => new RatingModel(answer, { installationId, request, flash }));
  // Derived from the answer on each render and not kept in the model, since rating does not change
  // it.
  const benefits = benefitViews(answer);

  // Stars fill up to the rating: with 3, stars 1 to 3 are solid and pressed, 4 and 5 are outlines.
  // An empty benefit list leaves its heading but draws no list. The submit button follows
  // canSubmit, so the model alone decides when a rating may be sent.
  return (
    <>
      <IonCard className="kv-card kv-streak">
        <IonCardContent>
          <Icon icon={flame} className="kv-streak-icon" />
          <p className="kv-streak-title">{streakText(answer)}</p>
          <p>Complete a successful transaction each day to keep your streak.</p>
        </IonCardContent>
      </IonCard>
      <h2 className="kv-heading">Streak benefits</h2>
      {benefits.length > 0 ? (
        <IonList className="kv-benefits" lines="none">
          {benefits.map((benefit, index) => (
            <IonItem key={index} className="kv-benefit">
              <Icon
                slot="start"
                icon={benefit.unlocked ? shieldCheckmark : lockClosed}
                className={benefit.unlocked ? 'kv-benefit-unlocked' : 'kv-benefit-locked'}
                label={benefit.unlocked ? 'Unlocked' : 'Locked'}
              />
              <IonLabel>
                <h3>{benefit.title}</h3>
                <p>{benefit.subtitle}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      ) : null}
      <h2 className="kv-heading">Rate Kuvandi</h2>
      <div className="kv-stars" role="group" aria-label="Rating">
        {STARS.map((k) => (
          <button
            key={k}
            type="button"
            className="kv-star"
            aria-label={k === 1 ? '1 star' : `${k} stars`}
            aria-pressed={k <= model.rating}
            onClick={() => model.choose(k)}
          >
            <Icon icon={k <= model.rating ? star : starOutline} />
          </button>
        ))}
      </div>
      <IonTextarea
        className="kv-feedback"
        label="Feedback (optional)"
        labelPlacement="floating"
        fill="outline"
        rows={3}
        inputmode="text"
        maxlength={FEEDBACK_LIMIT}
        counter
        value={model.feedback}
        onIonInput={(e) => model.setFeedback(String(e.detail.value ?? ''))}
      />
      <IonButton
        expand="block"
        className="kv-submit kv-as-written"
        disabled={!model.canSubmit}
        onClick={() => void model.submit()}
      >
        <Icon slot="start" icon={star} />
        Submit rating
      </IonButton>
      {toast}
    </>
  );
}
