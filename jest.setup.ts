// Platform fakes that React Native's own preset does not model are installed here.
export {};
