import { Box, Button, Center, EmptyState, Text, VStack, VisuallyHidden } from '@chakra-ui/react';
import { useRef, useSyncExternalStore } from 'react';
import { formatMessage } from '../../src/libs/messages/index.js';
import { MascotIcon } from './mascot-icon.js';
import { type FallbackCopy } from './pick-fallback-copy.js';
import { TITLE_BAR_INSET_VAR } from './read-title-bar-inset.js';
import { NO_RETRY_STATUS, type RetryCountdown, type RetryStatus } from './retry-countdown.js';

export function FallbackScreen({ copy, countdown }: { copy: FallbackCopy; countdown: RetryCountdown }) {
  // The prerendered document knows nothing of the countdown, so hydration starts from no status.
  const status = useSyncExternalStore(countdown.subscribe, countdown.getStatus, () => NO_RETRY_STATUS);
  // A screen reader hears when the wait began and when the page tries, not every second of it.
  const firstWait = useRef<number | null>(null);
  if (status.kind === 'waiting') firstWait.current ??= status.seconds;
  return (
    <Center minHeight="100dvh" userSelect="none" bg="bg" color="fg">
      {/* Where the window has no title bar of its own, this strip stands in for it. */}
      <Box
        data-app-region="drag"
        position="fixed"
        top="0"
        insetX="0"
        height={`var(${TITLE_BAR_INSET_VAR}, 0px)`}
      />
      <EmptyState.Root size="lg">
        <EmptyState.Content gap="8">
          <VStack gap="4">
            <EmptyState.Indicator color="fg" fontSize="7xl">
              <MascotIcon pose="surprised" />
            </EmptyState.Indicator>
            <EmptyState.Title as="h3">{copy.title}</EmptyState.Title>
            <EmptyState.Description textAlign="center">{copy.description}</EmptyState.Description>
          </VStack>
          <VStack gap="3">
            {/* Pressing it runs the retry: the page's entry listens, from before hydration on. */}
            <Button data-app-region="no-drag" colorPalette="brand" _hover={{ bg: 'brand.solidHover' }}>
              {copy.retry}
            </Button>
            {/* Always there, so the line takes its room from the first paint and nothing moves. Its
                seconds change too often to be read out: the status below speaks for it. */}
            <Text data-retry-line aria-hidden="true" textStyle="sm" color="fg.muted" minHeight="1lh">
              {toStatusText(status, copy)}
            </Text>
            <VisuallyHidden role="status" aria-live="polite">
              {toStatusText(
                status.kind === 'waiting'
                  ? { kind: 'waiting', seconds: firstWait.current ?? status.seconds }
                  : status,
                copy,
              )}
            </VisuallyHidden>
          </VStack>
        </EmptyState.Content>
      </EmptyState.Root>
    </Center>
  );
}

function toStatusText(status: RetryStatus, copy: FallbackCopy): string {
  switch (status.kind) {
    case 'none':
      return '';
    case 'waiting':
      return formatMessage(copy.countdown, { seconds: status.seconds });
    case 'trying':
      return copy.retrying;
  }
}
