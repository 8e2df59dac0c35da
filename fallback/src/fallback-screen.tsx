import { Button, Center, EmptyState, VStack } from '@chakra-ui/react';
import { MascotIcon } from './mascot-icon.js';
import { type FallbackCopy } from './pick-fallback-copy.js';

export function FallbackScreen({ copy, onRetry }: { copy: FallbackCopy; onRetry: () => void }) {
  return (
    <Center minHeight="100dvh" userSelect="none" bg="bg" color="fg">
      <EmptyState.Root size="lg">
        <EmptyState.Content gap="8">
          <VStack gap="4">
            <EmptyState.Indicator color="fg" fontSize="7xl">
              <MascotIcon pose="surprised" />
            </EmptyState.Indicator>
            <EmptyState.Title as="h3">{copy.title}</EmptyState.Title>
            <EmptyState.Description textAlign="center">{copy.description}</EmptyState.Description>
          </VStack>
          <Button onClick={onRetry} colorPalette="brand">
            {copy.retry}
          </Button>
        </EmptyState.Content>
      </EmptyState.Root>
    </Center>
  );
}
