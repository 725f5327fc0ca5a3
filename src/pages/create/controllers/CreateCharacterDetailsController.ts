import { Controller } from '../../../core/Controller';

/** Stand-in until this screen is built. */
export class CreateCharacterDetailsController extends Controller {}
