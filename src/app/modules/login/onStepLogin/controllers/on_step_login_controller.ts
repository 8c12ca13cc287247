/*
 * Declares a controller that adds nothing to the base Controller.
 */
import { Controller } from "@/app/core/controller";

export class OnStepLoginController extends Controller {}
