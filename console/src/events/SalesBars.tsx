import { BarChart } from '@mui/x-charts/BarChart';
import { useTheme } from '@mui/material';
import { rupees } from '../common/format';
import { compactRupees, paise, type Measure, type Point } from './sales-series';

// The only module that imports the charting library; tests of the page around it put a stand-in here,
// as a DOM without layout cannot size an SVG chart.

const HEIGHT = 260;

export default function SalesBars({
  data,
  measure,
  skipAnimation,
}: {
  data: Point[];
  measure: Measure;
  skipAnimation: boolean;
}) {
  const theme = useTheme();
  const values = data.map((p) => (measure === 'tickets' ? p.tickets : paise(p.revenue) / 100));
  // keyed by the day or the hour's instant: the hours of two days share their short labels
  const byKey = new Map(data.map((p) => [p.key, p]));
  return (
    <BarChart
      height={HEIGHT}
      skipAnimation={skipAnimation}
      hideLegend
      margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
      xAxis={[
        {
          scaleType: 'band',
          data: data.map((p) => p.key),
          // the axis keeps the short form; the tooltip says the whole day or hour
          valueFormatter: (key: string, context) => {
            const point = byKey.get(key);
            if (!point) return key;
            return context.location === 'tooltip' ? point.label : point.axis;
          },
          tickLabelStyle: { fontSize: 12 },
          tickLabelMinGap: 12,
          height: 28,
        },
      ]}
      yAxis={[
        {
          width: measure === 'tickets' ? 36 : 52,
          tickLabelStyle: { fontSize: 12 },
          valueFormatter: (value: number) => (measure === 'tickets' ? String(value) : compactRupees.format(value)),
          // whole tickets only: no 0.5 on the axis of a quiet show
          tickMinStep: measure === 'tickets' ? 1 : 100,
        },
      ]}
      series={[
        {
          data: values,
          label: measure === 'tickets' ? 'Tickets' : 'Revenue',
          color: theme.palette.primary.main,
          valueFormatter: (value: number | null) =>
            value === null ? '' : measure === 'tickets' ? String(value) : rupees(value.toFixed(2)),
        },
      ]}
    />
  );
}
