/*
 * Draws two bar charts, daily counts and daily sums, from one read of the history store. The range
 * and network held in state decide the rest: the range gives the plotted days, the first and last
 * of those days bound the read, and the records that come back are filtered once and reduced to
 * four series, two per chart. A day picked in the shared picker goes back through pickStart or
 * pickEnd, which keep the range in order, and the new range starts the same path again.
 */
import { useMemo, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import type { PageProps } from '../app/Overlays';
import { PageFrame } from '../app/PageFrame';
import { usePlatform } from '../app/platform_context';
import {
  ANALYTICS_NETWORKS,
  CASH_IN,
  CASH_OUT,
  _date,
  _days,
  _filtered,
  _series,
  countTitle,
  initialRange,
  pickEnd,
  pickStart,
  type AnalyticsNetwork,
} from './analytics';
import { CASH_IN_COLOR, CASH_OUT_COLOR, type TransferChart } from './chart';
import { DayPicker } from './DayPicker';
import { daySpan } from './report';
import { useHistorySpan } from './use_history_span';
import { TransferChartView, _ChartLegend } from './TransferChartView';
import './reports.css';

/** Daily counts and values of successful cash in and cash out, for one network and a range of days. */
export default function MoneyTransferAnalyticsPage({ history, close }: PageProps<'analytics'>) {
  const { clock } = usePlatform();
  // The function form runs on the first render only, so a record arriving later does not move a
  // range the user has chosen. The newest time is wrapped as a one-record list because
  // initialRange looks at nothing but times.
  const [range, setRange] = useState(() =>
    initialRange(history.newest === null ? [] : [{ time: history.newest }], clock.now()),
  );
  const [selectedNetwork, setSelectedNetwork] = useState<AnalyticsNetwork>('MTN');
  // One picker serves both date buttons: null keeps it closed, and otherwise the value says which
  // end of the range the picked day replaces.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);

  // Only the plotted days are read from the store.
  const days = _days(range);
  // The plotted days number at least one, so the first and last entries exist even for a one-day
  // range. For 1 January to 28 February the read stops at the end of 31 January.
  const from = daySpan(days[0])[0];
  const to = daySpan(days[days.length - 1])[1];
  const records = useHistorySpan(history, from, to);
  const filtered = useMemo(
    () => _filtered(records ?? [], range, selectedNetwork),
    [records, range, selectedNetwork],
  );
  // With asValue false each record adds 1, with true its amount: cash-ins of 100 and 7.5 on one
  // day give 2 and 107.5.
  const series = (label: string, asValue: boolean) => _series(filtered, days, label, asValue);
  const counts: TransferChart = {
    days,
    cashInValues: series(CASH_IN, false),
    cashOutValues: series(CASH_OUT, false),
  };
  const values: TransferChart = {
    days,
    cashInValues: series(CASH_IN, true),
    cashOutValues: series(CASH_OUT, true),
  };

  return (
    <PageFrame title="Money Transfer Analytics" onBack={() => close()}>
      <IonCard className="kv-card">
        <IonCardContent>
          <p className="kv-range-title">Choose date range and network</p>
          <div className="kv-range">
            <IonButton fill="clear" onClick={() => setPicking('start')}>
              {_date(range.from)}
            </IonButton>
            <span>to</span>
            <IonButton fill="clear" onClick={() => setPicking('end')}>
              {_date(range.to)}
            </IonButton>
          </div>
          <IonSegment
            className="kv-segment"
            value={selectedNetwork}
            onIonChange={(event) => {
              // The event's value is looked up in the known networks, so an undefined or unknown
              // value leaves the selection as it was.
              const network = ANALYTICS_NETWORKS.find((n) => n === event.detail.value);
              if (network) setSelectedNetwork(network);
            }}
          >
            {ANALYTICS_NETWORKS.map((network) => (
              <IonSegmentButton key={network} value={network}>
                <IonLabel>{network}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonCardContent>
      </IonCard>

      <AnalyticsCard
        title={countTitle(selectedNetwork)}
        subtitle="Number of cash-in and cash-out transactions performed per day."
        chart={counts}
      />
      <AnalyticsCard
        title="Transfer Value Analytics"
        subtitle="Sum (GHS) of cash-in and cash-out performed per day."
        chart={values}
      />

      <DayPicker
        open={picking !== null}
        day={picking === 'end' ? range.to : range.from}
        now={clock.now()}
        onPick={(day) =>
          setRange((current) => (picking === 'end' ? pickEnd(current, day) : pickStart(current, day)))
        }
        onClose={() => setPicking(null)}
      />
    </PageFrame>
  );
}

/**
 * The title doubles as the canvas's accessible name, since a canvas has no readable text of its
 * own.
 */
function AnalyticsCard({
  title,
  subtitle,
  chart,
}: {
  title: string;
  subtitle: string;
  chart: TransferChart;
}) {
  return (
    <IonCard className="kv-card">
      <IonCardContent>
        <h2 className="kv-chart-title">{title}</h2>
        <p className="kv-chart-subtitle">{subtitle}</p>
        <TransferChartView chart={chart} label={title} />
        <div className="kv-legend">
          <_ChartLegend color={CASH_IN_COLOR} label="Cash In" />
          <_ChartLegend color={CASH_OUT_COLOR} label="Cash Out" />
        </div>
      </IonCardContent>
    </IonCard>
  );
}
