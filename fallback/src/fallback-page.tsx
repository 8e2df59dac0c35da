import { ChakraProvider } from '@chakra-ui/react';
import { FallbackScreen } from './fallback-screen.js';
import { type FallbackCopy } from './pick-fallback-copy.js';
import { type RetryCountdown } from './retry-countdown.js';
import { fallbackSystem } from './theme.js';

/** The whole page, as the build prerenders it and as the script then hydrates it: one tree. */
export function FallbackPage({ copy, countdown }: { copy: FallbackCopy; countdown: RetryCountdown }) {
  return (
    <ChakraProvider value={fallbackSystem}>
      <FallbackScreen copy={copy} countdown={countdown} />
    </ChakraProvider>
  );
}
