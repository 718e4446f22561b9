import { armLaunchForm } from './launchForm'

// The launch screen's own script: a classic script the build writes beside the page's chunks
// and names in the sign-in page's launch screen only.
armLaunchForm(document)
