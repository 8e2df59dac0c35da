import {
  Badge,
  Box,
  Button,
  Flex,
  HStack,
  Heading,
  Input,
  NativeSelect,
  Stack,
  Text,
} from '@chakra-ui/react';
import { useEffect, useMemo, useState } from 'react';
import type {
  ActivityBridge,
  ActivityItem,
  ActivityRun,
} from '../../../libs/frontend/desktop-bridge/activity-bridge-contract.js';
import { formatMessage } from '../../../src/libs/messages/index.js';
import {
  filterActivityRuns,
  NO_FILTER,
  toOrganizations,
  type ActivityFilter,
} from './filter-activity-runs.js';
import { inWords, type ActivityCopy } from './pick-activity-copy.js';

/** The agents' own names, the same in every language. */
const HARNESS_NAMES: Record<ActivityRun['harness'], string> = { claude_code: 'Claude Code', codex: 'codex' };

const ENDING_COLORS: Record<ActivityRun['ending'], string> = {
  completed: 'green',
  failed: 'red',
  refused: 'red',
  stopped: 'orange',
  cancelled: 'gray',
  ended_with_program: 'orange',
  ended_with_link: 'gray',
  open: 'brand',
};

type Load = { kind: 'loading' } | { kind: 'loaded'; runs: ActivityRun[] } | { kind: 'failed' };

function toDuration(run: ActivityRun, copy: ActivityCopy): string {
  if (run.endedAt === null) return '';
  const seconds = Math.max(0, Math.round((run.endedAt - run.startedAt) / 1000));
  return seconds < 60
    ? formatMessage(copy.durationSeconds, { seconds })
    : formatMessage(copy.durationMinutes, { minutes: Math.floor(seconds / 60) });
}

function toEnding(run: ActivityRun, copy: ActivityCopy): string {
  return run.ending === 'failed'
    ? formatMessage(copy.endings.failed, { reason: run.reason ?? '' })
    : copy.endings[run.ending];
}

/** "What agents did here": the record's runs, newest first, each opening to what it did. */
export function ActivityScreen({ copy, bridge }: { copy: ActivityCopy; bridge: ActivityBridge | undefined }) {
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [filter, setFilter] = useState<ActivityFilter>(NO_FILTER);
  useEffect(() => {
    if (bridge === undefined) {
      setLoad({ kind: 'failed' });
      return;
    }
    bridge.readRuns().then(
      (runs) => setLoad({ kind: 'loaded', runs }),
      () => setLoad({ kind: 'failed' }),
    );
  }, [bridge]);
  const runs = load.kind === 'loaded' ? load.runs : [];
  const shown = useMemo(() => filterActivityRuns(runs, filter, copy.locale), [runs, filter, copy.locale]);
  const organizations = useMemo(() => toOrganizations(runs), [runs]);
  const time = useMemo(
    () => new Intl.DateTimeFormat(copy.locale, { dateStyle: 'medium', timeStyle: 'short' }),
    [copy.locale],
  );

  return (
    <Box minHeight="100dvh" bg="bg" color="fg" paddingX="6" paddingY="5">
      <Stack gap="4" maxWidth="4xl" marginX="auto">
        <Flex gap="3" align="center" wrap="wrap">
          <Heading as="h1" textStyle="xl" fontWeight="semibold" flex="1">
            {copy.title}
          </Heading>
          <Button size="sm" variant="outline" onClick={() => void bridge?.showFiles()}>
            {copy.showFiles}
          </Button>
        </Flex>
        <HStack gap="3" wrap="wrap" as="form" role="search" onSubmit={(event) => event.preventDefault()}>
          <NativeSelect.Root size="sm" width="auto" minWidth="40">
            <NativeSelect.Field
              aria-label={copy.filterOrganization}
              value={filter.organizationId ?? ''}
              onChange={(event) =>
                setFilter({ ...filter, organizationId: event.currentTarget.value || null })
              }
            >
              <option value="">
                {copy.filterOrganization}: {copy.filterAll}
              </option>
              {organizations.map(({ id, name }) => (
                <option key={id} value={id}>
                  {name ?? copy.organizationUnknown}
                </option>
              ))}
            </NativeSelect.Field>
            <NativeSelect.Indicator />
          </NativeSelect.Root>
          <NativeSelect.Root size="sm" width="auto" minWidth="36">
            <NativeSelect.Field
              aria-label={copy.filterAgent}
              value={filter.harness ?? ''}
              onChange={(event) => {
                const value = event.currentTarget.value;
                setFilter({
                  ...filter,
                  harness: value === 'claude_code' || value === 'codex' ? value : null,
                });
              }}
            >
              <option value="">
                {copy.filterAgent}: {copy.filterAll}
              </option>
              <option value="claude_code">{HARNESS_NAMES.claude_code}</option>
              <option value="codex">{HARNESS_NAMES.codex}</option>
            </NativeSelect.Field>
            <NativeSelect.Indicator />
          </NativeSelect.Root>
          <Input
            size="sm"
            flex="1"
            minWidth="48"
            type="search"
            aria-label={copy.search}
            placeholder={copy.search}
            value={filter.search}
            onChange={(event) => setFilter({ ...filter, search: event.currentTarget.value })}
          />
        </HStack>
        {load.kind === 'loaded' && runs.length === 0 ? (
          <Text color="fg.muted" paddingY="10" textAlign="center" data-activity-empty>
            {copy.empty}
          </Text>
        ) : load.kind === 'loaded' && shown.length === 0 ? (
          <Text color="fg.muted" paddingY="10" textAlign="center">
            {copy.noMatch}
          </Text>
        ) : (
          <Stack as="ul" gap="2" listStyleType="none" aria-busy={load.kind === 'loading'}>
            {shown.map((run) => (
              <RunRow key={`${run.agentRunId}-${run.startedAt}`} run={run} copy={copy} time={time} />
            ))}
          </Stack>
        )}
      </Stack>
    </Box>
  );
}

function RunRow({ run, copy, time }: { run: ActivityRun; copy: ActivityCopy; time: Intl.DateTimeFormat }) {
  const duration = toDuration(run, copy);
  return (
    <Box as="li" borderWidth="1px" borderColor="border" borderRadius="md" bg="bg.subtle">
      {/* A details element opens with Enter or Space and is in the tab order: the keyboard needs nothing more. */}
      <details data-run={run.agentRunId}>
        <Box
          as="summary"
          cursor="pointer"
          paddingX="4"
          paddingY="3"
          borderRadius="md"
          _focusVisible={{ outline: '2px solid', outlineColor: 'brand.solid', outlineOffset: '2px' }}
        >
          <Flex
            as="span"
            display="inline-flex"
            width="calc(100% - 1.5rem)"
            gap="3"
            align="baseline"
            wrap="wrap"
          >
            <Text as="span" fontWeight="semibold">
              {run.organizationName ?? copy.organizationUnknown}
            </Text>
            <Text as="span">{HARNESS_NAMES[run.harness]}</Text>
            <Text as="span" fontFamily="mono" textStyle="sm" color="fg.muted" flex="1" truncate>
              {run.folder ?? copy.noFolder}
            </Text>
            <Text as="span" textStyle="sm" color="fg.muted">
              {time.format(run.startedAt)}
              {duration === '' ? '' : ` · ${duration}`}
            </Text>
            <Badge colorPalette={ENDING_COLORS[run.ending]} variant="subtle">
              {toEnding(run, copy)}
            </Badge>
          </Flex>
        </Box>
        <Stack gap="3" paddingX="4" paddingBottom="4" paddingTop="1">
          <RunFacts run={run} copy={copy} />
          {run.items.length > 0 && (
            <Stack
              as="ol"
              gap="2"
              listStyleType="none"
              borderTopWidth="1px"
              borderColor="border"
              paddingTop="3"
            >
              {run.items.map((item, index) => (
                <ItemRow key={index} item={item} copy={copy} time={time} />
              ))}
            </Stack>
          )}
        </Stack>
      </details>
    </Box>
  );
}

function RunFacts({ run, copy }: { run: ActivityRun; copy: ActivityCopy }) {
  const facts: [string, string][] = [
    [copy.model, [run.model, run.effort].filter((part) => part !== null).join(' · ')],
    [copy.mode, run.mode ?? ''],
    [
      '',
      run.inputTokens === null
        ? ''
        : formatMessage(copy.tokens, {
            input: run.inputTokens.toLocaleString(copy.locale),
            output: (run.outputTokens ?? 0).toLocaleString(copy.locale),
          }),
    ],
    [copy.why, run.why ?? ''],
    [copy.reply, run.replyFirstLine ?? ''],
  ];
  return (
    <Stack as="dl" gap="1" textStyle="sm">
      {facts
        .filter(([, value]) => value !== '')
        .map(([label, value]) => (
          <Flex key={label || value} gap="2">
            {label !== '' && (
              <Text as="dt" color="fg.muted" minWidth="20">
                {label}
              </Text>
            )}
            <Text as="dd">{value}</Text>
          </Flex>
        ))}
    </Stack>
  );
}

function ItemRow({
  item,
  copy,
  time,
}: {
  item: ActivityItem;
  copy: ActivityCopy;
  time: Intl.DateTimeFormat;
}) {
  const clock = (at: number) => time.format(at);
  if (item.kind === 'steer') {
    return (
      <Flex as="li" gap="2" textStyle="sm" align="baseline">
        <Badge variant="outline">{copy.steer}</Badge>
        <Text flex="1">{item.text}</Text>
        <Text color="fg.muted">{clock(item.at)}</Text>
      </Flex>
    );
  }
  if (item.kind === 'step') {
    return (
      <Flex as="li" gap="2" textStyle="sm" align="baseline">
        <Badge variant="outline">
          {copy.step} · {inWords(copy.kinds, item.stepKind)}
        </Badge>
        <Text flex="1" fontFamily="mono" wordBreak="break-all">
          {item.title}
        </Text>
        <Text
          color={
            item.outcome === 'succeeded' ? 'fg.success' : item.outcome === null ? 'fg.muted' : 'fg.error'
          }
        >
          {item.outcome === null ? copy.stepUnfinished : inWords(copy.outcomes, item.outcome)}
        </Text>
      </Flex>
    );
  }
  return (
    <Flex as="li" gap="2" textStyle="sm" align="baseline" wrap="wrap">
      <Badge variant="outline" colorPalette="orange">
        {copy.approval} · {inWords(copy.kinds, item.approvalKind)}
      </Badge>
      <Stack flex="1" gap="0">
        <Text fontFamily="mono" wordBreak="break-all">
          {item.title}
        </Text>
        {item.detail !== null && item.detail !== item.title && <Text color="fg.muted">{item.detail}</Text>}
      </Stack>
      <Text
        color={item.decision === null ? 'fg.muted' : item.decision === 'deny' ? 'fg.error' : 'fg.success'}
      >
        {item.decision === null
          ? copy.neverAnswered
          : `${inWords(copy.decisions, item.decision)} · ${clock(item.answeredAt ?? item.at)}`}
      </Text>
    </Flex>
  );
}
