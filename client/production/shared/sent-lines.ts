// Moved to the kit, where trade's invoice lines use it too.
export * from '../../kit/sent-lines';
