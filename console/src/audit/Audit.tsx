import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import {
  AutocompleteInput,
  Datagrid,
  FunctionField,
  List,
  ReferenceInput,
  SelectInput,
  TextField,
  useListContext,
  useRecordContext,
} from 'react-admin';
import type { AuditRecord } from '../api/types';
import { zonedMoment } from '../common/format';
import { EmptyList, ListError, ListPagination, ScrollTable, useIsSmall } from '../common/ui';

const ENTITIES = ['events', 'schedules', 'ticket_types', 'venues', 'bookings', 'staff', 'settings'];

const filters = [
  <SelectInput
    key="entity"
    source="entity"
    label="What"
    alwaysOn
    emptyText="Everything"
    choices={ENTITIES.map((id) => ({ id, name: id.replace('_', ' ') }))}
  />,
  <ReferenceInput key="user" source="user_id" reference="staff" alwaysOn>
    <AutocompleteInput label="Who" optionText="email" filterToQuery={(q: string) => ({ q })} sx={{ minWidth: 220 }} />
  </ReferenceInput>,
];

function show(value: unknown): string {
  if (value === undefined) return '';
  if (value === null) return '—';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Before and after side by side, the changed fields first and marked. */
export function AuditChanges({ entry: given }: { entry?: AuditRecord }) {
  const fromContext = useRecordContext<AuditRecord>();
  const entry = given ?? fromContext;
  if (!entry) return null;
  const before = entry.before ?? {};
  const after = entry.after ?? {};
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  const changed = (f: string) => show(before[f]) !== show(after[f]);
  fields.sort((a, b) => Number(changed(b)) - Number(changed(a)));
  if (fields.length === 0) return <Typography>No details recorded.</Typography>;
  return (
    <ScrollTable label={`Changes in entry ${entry.id}`}>
      <Table size="small" aria-label={`Changes in entry ${entry.id}`}>
        <TableHead>
          <TableRow>
            <TableCell>Field</TableCell>
            <TableCell>Before</TableCell>
            <TableCell>After</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {fields.map((field) => (
            <TableRow key={field} sx={changed(field) ? { bgcolor: 'rgba(91, 33, 182, 0.06)' } : undefined}>
              <TableCell component="th" scope="row" sx={{ fontWeight: changed(field) ? 700 : 400 }}>
                {field}
                {changed(field) ? ' (changed)' : ''}
              </TableCell>
              <TableCell sx={{ wordBreak: 'break-word' }}>{entry.before ? show(before[field]) : '—'}</TableCell>
              <TableCell sx={{ wordBreak: 'break-word' }}>{entry.after ? show(after[field]) : '—'}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </ScrollTable>
  );
}

const summary = (e: AuditRecord) =>
  `${e.action} ${e.entity.replace('_', ' ')}${e.entity_id === null || e.entity_id === undefined ? '' : ` #${e.entity_id}`}`;

/** On a phone each entry folds open to its changes. */
function AuditCards() {
  const { data, isPending } = useListContext<AuditRecord>();
  if (isPending) return null;
  return (
    <Box sx={{ p: 1 }}>
      {(data ?? []).map((entry) => (
        <Accordion key={entry.id} disableGutters>
          <AccordionSummary
            expandIcon={<ExpandMoreIcon />}
            aria-controls={`audit-${entry.id}`}
            id={`audit-${entry.id}-head`}
          >
            <Box>
              <Typography>{summary(entry)}</Typography>
              <Typography variant="body2" color="text.secondary">
                {entry.user_email ?? 'system'} · {zonedMoment(entry.at, entry.timezone)}
              </Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails id={`audit-${entry.id}`}>
            <AuditChanges entry={entry} />
          </AccordionDetails>
        </Accordion>
      ))}
    </Box>
  );
}

export function AuditList() {
  const small = useIsSmall();
  return (
    <List
      exporter={false}
      filters={filters}
      sort={{ field: 'id', order: 'DESC' }}
      title="Audit log"
      actions={false}
      empty={<EmptyList message="Nothing has been changed through the console yet." />}
      error={<ListError />}
      pagination={<ListPagination />}
    >
      {small ? (
        <AuditCards />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick="expand" expand={<AuditChanges />}>
          <FunctionField<AuditRecord> label="When" render={(r) => zonedMoment(r.at, r.timezone)} />
          <TextField source="user_email" label="Who" sortable={false} emptyText="system" />
          <TextField source="action" label="Action" sortable={false} />
          <TextField source="entity" label="What" sortable={false} />
          <TextField source="entity_id" label="Id" sortable={false} />
        </Datagrid>
      )}
    </List>
  );
}
