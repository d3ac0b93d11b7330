// The terminal reads values through the readers both programs share; its own record types sit here.
import type { JsonObject } from '../../common/values';

export {
  amountOf,
  asText,
  isObject,
  parseDecimal,
  parseInteger,
  parseObject,
  type Json,
  type JsonObject,
} from '../../common/values';

/** One history entry, kept as the string-keyed JSON object that is stored and uploaded. */
export type TransactionRecord = JsonObject;

/** A custom or dashboard service record. */
export type CustomService = JsonObject;
