// The rewards page: what it reads from the rewards answer, the chosen rating and its submission.
import { asText, isObject, parseDecimal, parseInteger, type JsonObject } from '../app/values';
import type { BackendRequest } from '../platform/ports';
import { ScreenModel } from './screen_model';

export const FEEDBACK_LIMIT = 1000;

export interface BenefitView {
  title: string;
  subtitle: string;
  unlocked: boolean;
}

/** The headline: the streak as received, 0 when absent. */
export function streakText(answer: JsonObject): string {
  return `${asText(answer.streak, '0')} day streak`;
}

/** The benefits in the answer's order; unlocked once the streak reaches their days. */
export function benefitViews(answer: JsonObject): BenefitView[] {
  const streak = parseDecimal(asText(answer.streak, '')) ?? 0;
  const benefits = Array.isArray(answer.benefits) ? answer.benefits.filter(isObject) : [];
  return benefits.map((benefit) => {
    const days = parseInteger(benefit.days_required);
    return {
      title: asText(benefit.title, ''),
      subtitle: `${asText(benefit.days_required, '')} days • ${asText(benefit.description, '')}`,
      unlocked: days !== null && streak >= days,
    };
  });
}

/** The last rating's stars, 0 when there is none or it is not a whole number from 1 to 5. */
export function initialRating(answer: JsonObject): number {
  const last = answer.rating;
  if (!isObject(last)) return 0;
  const stars = parseInteger(last.rating);
  return stars !== null && stars >= 1 && stars <= 5 ? stars : 0;
}

export function initialFeedback(answer: JsonObject): string {
  const last = answer.rating;
  return isObject(last) ? asText(last.feedback, '') : '';
}

export interface RatingDeps {
  installationId: string;
  request: BackendRequest;
  flash: (message: string) => void;
}

export class RatingModel extends ScreenModel {
  rating: number;
  feedback: string;

  constructor(
    answer: JsonObject,
    private readonly deps: RatingDeps,
  ) {
    super();
    this.rating = initialRating(answer);
    this.feedback = initialFeedback(answer).slice(0, FEEDBACK_LIMIT);
  }

  choose(stars: number): void {
    this.rating = stars;
    this.redraw();
  }

  setFeedback(text: string): void {
    this.feedback = text.slice(0, FEEDBACK_LIMIT);
    this.redraw();
  }

  get canSubmit(): boolean {
    return this.rating > 0;
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const { installationId, request, flash } = this.deps;
    let status: number;
    try {
      const response = await request('rating', {
        installation_id: installationId,
        rating: this.rating,
        feedback: this.feedback.trim(),
      });
      status = response.statusCode;
    } catch {
      if (this.open) flash('Connect to the internet and try again.');
      return;
    }
    if (this.open) flash(status > 299 ? 'Rating could not be saved.' : 'Thank you for your rating.');
  }
}
