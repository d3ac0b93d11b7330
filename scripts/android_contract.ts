// Compares the Android telephony plugin with the terminal's TypeScript contract and the app's manifest
// with what the contract needs. Pure: it reads the files' texts and lists every difference.
import ts from 'typescript';

/**
 * Holds contents, not paths. Only serviceConfig may be missing; the caller must supply the other
 * texts.
 */
export interface ContractFiles {
  /** src/engine/telephony.ts */
  contract: string;
  /** The plugin class (TelephonyPlugin.java). */
  plugin: string;
  /** The session's statuses (ReplySession.java). */
  session: string;
  /** The telephony packages (CarrierDialogs.java). */
  carrierDialogs: string;
  /** AndroidManifest.xml */
  manifest: string;
  /** res/xml/ussd_accessibility_service.xml, or null when it is missing. */
  serviceConfig: string | null;
  /** res/values/strings.xml */
  strings: string;
}

/**
 * A declaration that is not found leaves its empty value here, so it surfaces as a difference and
 * not as an exception.
 */
interface TsContract {
  plugin: string;
  events: string;
  methods: string[];
  statuses: string[];
  /** Event type → its members besides "type". */
  eventShapes: Map<string, string[]>;
}

/**
 * Works on syntax alone, without a type checker: it sees what is written out at the top level of
 * the text and does not follow imports or named types. The order of declarations does not matter,
 * because the constants are looked up after the loop.
 */
function readTsContract(text: string): TsContract {
  const file = ts.createSourceFile('telephony.ts', text, ts.ScriptTarget.Latest, true);
  const constants = new Map<string, string>();
  const contract: TsContract = { plugin: '', events: '', methods: [], statuses: [], eventShapes: new Map() };
  // Flattens a union into its string literals: 'A' | 'B' gives A and B, while a plain string or a
  // named type gives nothing.
  const literals = (type: ts.TypeNode): string[] =>
    ts.isUnionTypeNode(type)
      ? type.types.flatMap(literals)
      : ts.isLiteralTypeNode(type) && ts.isStringLiteral(type.literal)
        ? [type.literal.text]
        : [];
  for (const statement of file.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        // Only a constant set directly to a string literal is kept; a computed value is passed
        // over.
        if (
          ts.isIdentifier(declaration.name) &&
          declaration.initializer &&
          ts.isStringLiteral(declaration.initializer)
        )
          constants.set(declaration.name.text, declaration.initializer.text);
      }
    } else if (ts.isInterfaceDeclaration(statement) && statement.name.text === 'TelephonyPlugin') {
      // addListener comes with Capacitor's own Plugin class, so the Android source declares no
      // such method and comparing it would report a false difference.
      for (const member of statement.members)
        if (
          ts.isMethodSignature(member) &&
          ts.isIdentifier(member.name) &&
          member.name.text !== 'addListener'
        )
          contract.methods.push(member.name.text);
    } else if (ts.isTypeAliasDeclaration(statement) && statement.name.text === 'SessionStatus') {
      contract.statuses = literals(statement.type);
    } else if (ts.isTypeAliasDeclaration(statement) && statement.name.text === 'TelephonyEvent') {
      // An alias with a single variant is not a union, so it is wrapped to go through the same
      // loop.
      const variants = ts.isUnionTypeNode(statement.type) ? statement.type.types : [statement.type];
      for (const variant of variants) {
        // Only variants written out as object types can be read here.
        if (!ts.isTypeLiteralNode(variant)) continue;
        let type = '';
        const members: string[] = [];
        for (const member of variant.members) {
          if (!ts.isPropertySignature(member) || !ts.isIdentifier(member.name) || !member.type) continue;
          if (member.name.text === 'type') type = literals(member.type)[0] ?? '';
          else members.push(member.name.text);
        }
        // A variant with type 'status' and the members status and index is stored as status →
        // index, status. Sorting keeps the messages steady when members are reordered.
        contract.eventShapes.set(type, members.sort());
      }
    }
  }
  // A missing constant becomes an empty string. The patterns that read the Java names need at
  // least one character, so this can never pass as a match.
  contract.plugin = constants.get('TELEPHONY_PLUGIN') ?? '';
  contract.events = constants.get('TELEPHONY_EVENTS') ?? '';
  return contract;
}

/**
 * Copies before sorting, because sort works in place and would reorder the caller's list.
 */
const sorted = (values: Iterable<string>) => [...values].sort();
/**
 * Order is ignored but repeats count: a, b equals b, a, while a, a differs from a.
 */
const same = (a: string[], b: string[]) => JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));

/** Every `event.put("type", "x")` … `notifyListeners(EVENTS, event)` block of the plugin. */
function javaEventShapes(plugin: string): Map<string, string[]> {
  const shapes = new Map<string, string[]>();
  // The \1 ties the object's creation to the sending of the same variable, and the lazy body stops
  // at the first such sending.
  const blocks = plugin.matchAll(
    /JSObject (\w+) = new JSObject\(\);([\s\S]*?)notifyListeners\(\s*EVENTS\s*,\s*\1\s*\)/g,
  );
  for (const [, name, body] of blocks) {
    // For put("type", "sms") the groups are type, the quote and sms; for put("index", index) the
    // quote group is empty. The value matters only for type, while other entries count by their
    // key.
    const keys = [...body.matchAll(new RegExp(`${name}\\.put\\("(\\w+)",\\s*("?)([^,)]*)\\2`, 'g'))];
    const type = keys.find(([, key]) => key === 'type')?.[3] ?? '';
    // The type is left out because the contract's shapes leave it out too. A later block with the
    // same type replaces the earlier entry.
    shapes.set(type, sorted(keys.map(([, key]) => key).filter((key) => key !== 'type')));
  }
  return shapes;
}

/**
 * Returns the first match anywhere in the text, nested elements included, or undefined when there
 * is none.
 */
function attribute(element: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
}

/**
 * Gathers differences instead of throwing, so one run can report several. An empty list means that
 * the checks found both sides in step.
 */
export function checkAndroidContract(files: ContractFiles): string[] {
  const problems: string[] = [];
  const contract = readTsContract(files.contract);

  const pluginName = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(files.plugin)?.[1];
  if (pluginName !== contract.plugin)
    problems.push(`The plugin is named "${pluginName}" on Android and "${contract.plugin}" in the contract.`);
  const eventName = /String EVENTS\s*=\s*"([^"]+)"/.exec(files.plugin)?.[1];
  if (eventName !== contract.events)
    problems.push(
      `Events go out as "${eventName}" on Android; the contract listens to "${contract.events}".`,
    );

  // The annotation must stand directly before public void, with or without arguments. A method
  // that loses it drops out of the list and is reported as a difference.
  const methods = [...files.plugin.matchAll(/@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(/g)].map(
    (m) => m[1],
  );
  if (!same(methods, contract.methods))
    problems.push(
      `The plugin's methods (${sorted(methods).join(', ')}) are not the contract's (${sorted(contract.methods).join(', ')}).`,
    );

  const javaShapes = javaEventShapes(files.plugin);
  // This direction finds events that are missing or differ in members; the loop after it finds
  // those only Android sends.
  for (const [type, members] of contract.eventShapes) {
    const java = javaShapes.get(type);
    if (!java) problems.push(`The plugin never sends the "${type}" event.`);
    else if (!same(java, members))
      problems.push(
        `The "${type}" event carries ${java.join(', ')} on Android, ${members.join(', ')} in the contract.`,
      );
  }
  for (const type of javaShapes.keys())
    if (!contract.eventShapes.has(type))
      problems.push(`The plugin sends a "${type}" event the contract does not know.`);

  // IDLE answers the state before any session; it is never sent as an event's status.
  const statuses = [...files.session.matchAll(/static final String (\w+) = "(\w+)";/g)]
    .filter(([, constant, value]) => constant === value && value !== 'IDLE')
    .map(([, , value]) => value);
  // Only constants whose name equals their value were kept, such as CALL_ERROR = "CALL_ERROR", so
  // other string constants of the class do not count as statuses.
  if (!same(statuses, contract.statuses))
    problems.push(
      `The session's statuses (${sorted(statuses).join(', ')}) are not the contract's (${sorted(contract.statuses).join(', ')}).`,
    );

  // The closing quote in the pattern demands the full name, so a longer permission that starts the
  // same way does not satisfy it.
  for (const permission of ['CALL_PHONE', 'READ_PHONE_STATE', 'RECEIVE_SMS', 'READ_SMS']) {
    if (
      !new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${permission}"`).test(
        files.manifest,
      )
    )
      problems.push(`The manifest does not ask for android.permission.${permission}.`);
  }
  // The name must occur in the opening tag, and the match runs on to the closing tag, so
  // service[0] also contains the intent filter and metadata tested below.
  const service = /<service\b[^>]*UssdAccessibilityService[^>]*>([\s\S]*?)<\/service>/.exec(files.manifest);
  if (!service) {
    problems.push('The manifest declares no UssdAccessibilityService.');
  } else {
    const element = service[0];
    if (attribute(element, 'android:name') !== '.telephony.UssdAccessibilityService')
      problems.push('The accessibility service is not .telephony.UssdAccessibilityService.');
    if (attribute(element, 'android:permission') !== 'android.permission.BIND_ACCESSIBILITY_SERVICE')
      problems.push('The accessibility service is not guarded by BIND_ACCESSIBILITY_SERVICE.');
    // An attribute left out gives undefined and is reported as well; only an explicit "false"
    // passes.
    if (attribute(element, 'android:exported') !== 'false')
      problems.push('The accessibility service is exported.');
    if (!element.includes('<action android:name="android.accessibilityservice.AccessibilityService"'))
      problems.push('The accessibility service has no AccessibilityService intent filter.');
    // The name must come right before the resource, with nothing but white space between them.
    if (
      !/android:name="android\.accessibilityservice"\s+android:resource="@xml\/ussd_accessibility_service"/.test(
        element,
      )
    )
      problems.push('The accessibility service does not name @xml/ussd_accessibility_service.');
  }
  if (files.serviceConfig === null) {
    problems.push('res/xml/ussd_accessibility_service.xml is missing.');
  } else {
    if (attribute(files.serviceConfig, 'android:canRetrieveWindowContent') !== 'true')
      problems.push('The accessibility service cannot read window content.');
    // Splitting an empty string gives one empty entry, so the filter is what turns a missing
    // attribute into an empty list.
    const packages = (attribute(files.serviceConfig, 'android:packageNames') ?? '')
      .split(',')
      .filter(Boolean);
    // First cuts out the argument list of asList, then takes each quoted string in it. Without a
    // match the list is empty, which differs from any package the service names.
    const known = [
      ...(/PACKAGES\s*=[\s\S]*?asList\(([\s\S]*?)\)\);/.exec(files.carrierDialogs)?.[1] ?? '').matchAll(
        /"([^"]+)"/g,
      ),
    ].map((m) => m[1]);
    // Compared as whole lists, so a package that stands on one side only is reported whichever
    // side that is.
    if (!same(packages, known))
      problems.push(
        `The service listens to ${sorted(packages).join(', ')} but reads dialogs of ${sorted(known).join(', ')}.`,
      );
    // The reference must lead to a string with at least one character; an absent reference and an
    // empty string give the same message.
    const description = /android:description="@string\/(\w+)"/.exec(files.serviceConfig)?.[1];
    if (!description || !new RegExp(`<string name="${description}">[^<]+</string>`).test(files.strings))
      problems.push('The accessibility service has no description string.');
  }
  return problems;
}
