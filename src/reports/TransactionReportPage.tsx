/*
 * Reads one day's records from the history store, narrows them by type and network, and shows the
 * result as three figures and a list of rows. The same narrowed list goes into the PDF, so the
 * export matches the screen. Until the day has been read the records are null: the figures show an
 * ellipsis, a reading message takes the place of the rows, and a download request does nothing.
 * The commission summary gets the day's records before narrowing, and the close download depends
 * on the day alone.
 */
import { memo, useMemo, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonChip,
  IonLabel,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { calendar, checkmark, documentText, download, warning } from 'ionicons/icons';
import type { PageProps } from '../app/Overlays';
import { PageFrame } from '../app/PageFrame';
import { RecordLines } from '../app/RecordLines';
import { CommissionSummary } from './CommissionSummary';
import { usePlatform } from '../app/platform_context';
import { ghs, pesewasOr0 } from '../../common/money';
import { asText, type TransactionRecord } from '../app/values';
import { DayPicker } from './DayPicker';
import { CloseDownload } from '../till/CloseDownload';
import { _downloadPdf } from './pdf';
import { usePdfExport } from './use_pdf_export';
import { useHistorySpan } from './use_history_span';
import { PdfProgress } from './PdfProgress';
import {
  REPORT_NETWORKS,
  REPORT_TYPES,
  _date,
  _total,
  _transactions,
  daySpan,
  successfulText,
  initialDay,
  isoDay,
  toggleNetwork,
  type ReportFilter,
  type ReportType,
} from './report';
import { Icon } from '../app/Icon';
import './reports.css';

export const PDF_PREPARING = 'Preparing the PDF report…';
export const PDF_FAILED = 'The PDF report could not be made: ';
export const READING_DAY = 'Reading the day’s records…';

/** The recorded transactions of one day, narrowed by type and network, with a PDF of what is shown. */
export default function TransactionReportPage({
  history,
  closes = [],
  commissionSet = false,
  close,
}: PageProps<'report'>) {
  const { share, clock } = usePlatform();
  // The initialiser runs once, on the first render, so new records arriving while the page is open
  // do not switch the day being viewed.
  const [selectedDate, setSelectedDate] = useState(() =>
    initialDay(history.newest === null ? [] : [{ time: history.newest }], clock.now()),
  );
  const [selectedType, setSelectedType] = useState<ReportType>('Money Transfer');
  // Starts as the full list, so each chip is on when the page opens.
  const [selectedNetworks, setSelectedNetworks] = useState<readonly string[]>(REPORT_NETWORKS);
  const [picking, setPicking] = useState(false);

  // Only the chosen day is read from the store, however long the history.
  const [from, to] = daySpan(selectedDate);
  // Null and an empty list mean different things here: null is a day still being read, an empty
  // list is a day that was read and holds nothing.
  const records = useHistorySpan(history, from, to);
  // This object is new on every render, which is why the memo below names the three fields as
  // dependencies instead of the filter. Depending on the object would rebuild the list each time
  // and undo the memo.
  const filter: ReportFilter = { selectedDate, selectedType, selectedNetworks };
  // Kept between renders: an export's start and end draw the page again, and a day of 1,000 rows
  // drawn again was a main-thread task of several hundred milliseconds on a slow phone.
  const transactions = useMemo(
    () => (records === null ? [] : _transactions(records, { selectedDate, selectedType, selectedNetworks })),
    [records, selectedDate, selectedType, selectedNetworks],
  );

  // A change of the exporting flag draws this page again, while the steps in between reach only
  // the progress line, which subscribes to the progress object itself.
  const { exporting, run, progress, flashNode } = usePdfExport(PDF_FAILED);
  const downloadPdf = () => {
    // Both download buttons stay enabled while a day is being read, so a tap can arrive before
    // there are rows. It resolves at once and no export starts.
    if (records === null) return Promise.resolve();
    // The filter and the rows are taken together from the render in which the button was tapped.
    // Choosing another day or chip while the export runs therefore cannot mix one day's heading
    // with another day's rows.
    const snapshot = { ...filter, transactions };
    return run((step) => _downloadPdf(snapshot, share, clock.now(), step));
  };

  return (
    <PageFrame
      title="Transaction Report"
      onBack={() => close()}
      actions={
        <IonButton
          onClick={() => void downloadPdf()}
          disabled={exporting}
          aria-label="Download PDF"
          title="Download PDF"
        >
          <Icon slot="icon-only" icon={download} />
        </IonButton>
      }
    >
      <IonCard className="kv-card">
        <IonCardContent>
          <button type="button" className="kv-date-row" onClick={() => setPicking(true)}>
            <Icon icon={calendar} />
            <span>Date: </span>
            <strong className="kv-date-value">{_date(selectedDate)}</strong>
          </button>
          <p className="kv-hint">Tap the date to view another day.</p>
          <IonSegment
            className="kv-segment"
            value={selectedType}
            onIonChange={(event) => {
              // Matching against the known types turns the loosely typed event value into a
              // ReportType; with no match the selected type stays.
              const value = REPORT_TYPES.find((type) => type.value === event.detail.value);
              if (value) setSelectedType(value.value);
            }}
          >
            {REPORT_TYPES.map((type) => (
              <IonSegmentButton key={type.value} value={type.value}>
                <IonLabel>{type.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <div className="kv-chips" role="group" aria-label="Networks">
            {REPORT_NETWORKS.map((network) => (
              <NetworkChip
                key={network}
                network={network}
                selected={selectedNetworks.includes(network)}
                onToggle={() => setSelectedNetworks((networks) => toggleNetwork(networks, network))}
              />
            ))}
          </div>
        </IonCardContent>
      </IonCard>

      <IonCard className="kv-card">
        <IonCardContent>
          <div className="kv-metrics">
            <ReportMetric
              label="Total"
              value={records === null ? '…' : ghs(pesewasOr0(_total(transactions)))}
            />
            <ReportMetric label="Count" value={records === null ? '…' : String(transactions.length)} />
            <ReportMetric label="Successful" value={records === null ? '…' : successfulText(transactions)} />
          </div>
          <hr className="kv-divider" />
          {records === null ? (
            <p className="kv-empty" role="status">
              {READING_DAY}
            </p>
          ) : (
            <ReportRows transactions={transactions} />
          )}
          <CommissionSummary records={records} ratesSet={commissionSet} />
        </IonCardContent>
      </IonCard>

      <IonButton
        expand="block"
        className="kv-download"
        disabled={exporting}
        onClick={() => void downloadPdf()}
      >
        <Icon slot="start" icon={documentText} />
        Download PDF report
      </IonButton>
      <div className="kv-export-status" role="status">
        <PdfProgress progress={progress} label={PDF_PREPARING} />
      </div>
      {flashNode}
      <CloseDownload closes={closes} day={isoDay(selectedDate)} />

      <DayPicker
        open={picking}
        day={selectedDate}
        now={clock.now()}
        onPick={setSelectedDate}
        onClose={() => setPicking(false)}
      />
    </PageFrame>
  );
}

/**
 * The chip is given a button's role, a place in the tab order and a pressed state, so that
 * keyboard and screen reader users can toggle it too. The tick and the filled style say the same
 * thing visually.
 */
function NetworkChip({
  network,
  selected,
  onToggle,
}: {
  network: string;
  selected: boolean;
  onToggle: () => void;
}) {
  return (
    <IonChip
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      className={selected ? 'kv-chip kv-chip-on' : 'kv-chip'}
      outline={!selected}
      onClick={onToggle}
      onKeyDown={(event) => {
        // Enter and Space press a native button, so both toggle the chip. Without preventDefault,
        // Space would also scroll the page.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onToggle();
        }
      }}
    >
      {selected ? <Icon icon={checkmark} /> : null}
      <IonLabel>{network}</IonLabel>
    </IonChip>
  );
}

/** One summary figure: the label small and grey over the value large and bold. */
function ReportMetric({ label, value }: { label: string; value: string }) {
  return (
    <div className="kv-metric" role="group" aria-label={label}>
      <span className="kv-metric-label">{label}</span>
      <strong className="kv-metric-value">{value}</strong>
    </div>
  );
}

/**
 * memo compares the transactions prop by identity, so it works only together with the useMemo in
 * the page: an unchanged list lets React skip the rows when an export starts or ends. The row's
 * index is part of its key, so two records with the same id still get different keys.
 */
const ReportRows = memo(function ReportRows({
  transactions,
}: {
  transactions: readonly TransactionRecord[];
}) {
  return transactions.length === 0 ? (
    <p className="kv-empty">No transactions match these filters.</p>
  ) : (
    <ul className="kv-report-rows" aria-label="Transactions">
      {transactions.map((record, i) => (
        <ReportRow key={`${asText(record.id)}-${i}`} record={record} />
      ))}
    </ul>
  );
});

function ReportRow({ record }: { record: TransactionRecord }) {
  // The comparison is exact: a failed, missing or differently spelled status, such as lower-case
  // successful, gets the warning badge.
  const success = record.status === 'SUCCESSFUL';
  return (
    <li className="kv-report-row">
      <span className={success ? 'kv-row-badge kv-row-ok' : 'kv-row-badge kv-row-warn'}>
        <Icon icon={success ? checkmark : warning} label={success ? 'Successful' : 'Not successful'} />
      </span>
      <RecordLines record={record} classPrefix="kv-row" />
    </li>
  );
}
