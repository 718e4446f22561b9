// Shared set-up of the console's unit tests.
import 'fake-indexeddb/auto'
